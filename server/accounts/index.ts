export { accountMethods, reasons } from './accountMethods';
export { AttemptGuard, accountAttemptKeys } from './attemptGuard';
export { hashLoginToken, tokenLifetimeMs } from './loginTokens';
export {
  type AttemptLimit,
  type AttemptLimits,
  defaultAttemptLimits,
  tooManyAttempts,
} from './rateLimit';
export { listTitle } from './registration';
export {
  defaultScryptN,
  hashQueueDefaults,
  SecretHasher,
  type SecretHasherOptions,
} from './secretHash';
export { endRevokedSignIns } from './signIns';
