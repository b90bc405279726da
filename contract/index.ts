export * from './operations';
export * from './planOrder';
export * from './publications';
export * from './records';
export * from './social';
