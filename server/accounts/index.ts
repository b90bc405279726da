export { accountMethods, reasons } from './accountMethods';
export { hashLoginToken, tokenLifetimeMs } from './loginTokens';
export { maxFailures, rateWindowMs, tooManyAttempts } from './rateLimit';
export { listTitle } from './registration';
export { defaultScryptN, SecretHasher, type SecretHasherOptions } from './secretHash';
