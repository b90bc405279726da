export { retryDelayMs } from './backoff';
export {
  type Account,
  type CallCallback,
  type ConnectionStatus,
  DdpConnection,
  type SubscriptionHandle,
  type WaitingCall,
} from './connection';
export { Mirror } from './mirror';
export { Collection, type MirrorCollection } from './mirrorCollection';
export { type ConnectionOptions, connectionDefaults, toSocketUrl } from './options';
export { type PasswordDigest, passwordDigest, sha256Hex } from './passwordDigest';
export { type Reactivity, useReactivity } from './reactivity';
export { compileSelector, type Selector } from './selector';
export {
  localTokenStorage,
  loginTokenKey,
  memoryTokenStorage,
  type TokenStorage,
} from './tokenStorage';
export { valueKey } from './valueKey';
