export { retryDelayMs } from './backoff';
export type { CallCallback, WaitingCall } from './callQueue';
export { type CallStore, newCallId, type StoredCall } from './callStore';
export { type ConnectionStatus, DdpConnection } from './connection';
export { Mirror } from './mirror';
export { Collection, type MirrorCollection } from './mirrorCollection';
export { type ConnectionOptions, connectionDefaults, toSocketUrl } from './options';
export {
  type NewPasswordDigest,
  newPasswordDigest,
  type PasswordDigest,
  passwordDigest,
  sha256Hex,
} from './passwordDigest';
export { type Reactivity, useReactivity } from './reactivity';
export { compileSelector, type Selector } from './selector';
export type { Account } from './signIn';
export type { SubscriptionHandle } from './subscriptionSet';
export {
  localTokenStorage,
  loginTokenKey,
  memoryTokenStorage,
  type TokenStorage,
} from './tokenStorage';
export { valueKey } from './valueKey';
