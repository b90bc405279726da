export * from './operations';
export * from './publications';
export * from './records';
export * from './social';
