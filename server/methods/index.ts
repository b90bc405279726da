export * from './args';
export type { MethodContext, MethodHandler, Publication } from './ddpTypes';
export { AccountNames, callerMobile, callOf, forbidden, type ServerDeps } from './deps';
export type { Handlers, Publishers } from './registry';
