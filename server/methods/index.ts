export * from './args';
export type { MethodContext, MethodHandler, Publication } from './ddpTypes';
export { AccountNames, callOf, forbidden, type ServerDeps } from './deps';
