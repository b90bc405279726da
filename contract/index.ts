export * from './operations';
export * from './planOrder';
export * from './records';
export * from './social';
