export { accountScopeOf, callScope, isAccountCallId, isAccountScope } from './callScope';
export { DdpServer } from './ddpServer';
export type { LogFields, Logger } from './logger';
export { jsonLogger, silentLogger } from './logger';
export { MemorySessionStore } from './memorySessionStore';
export type { MethodContext, MethodHandler } from './method';
export type { DdpServerOptions, SessionStore, StoredCall } from './options';
export { serverDefaults } from './options';
export type {
  Publication,
  PublishedRecord,
  RecordChange,
  SubscriptionContext,
} from './publication';
