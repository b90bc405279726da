import { limitErrorCode } from '../contract/limits';
import { ErrorCode, isDdpError } from '../ddp/errors';
import type { MethodHandler } from '../ddp/server';
import { AttemptRefused } from './accounts/rateLimit';

// The operations' own limits (attempts, the hashing queue, quotas) refuse by throwing; counting
// them here, once for every handler, keeps the metrics out of each limit's code.

/** Which limit refused, as a metrics label; undefined for a failure that is no limit's. */
export function refusalKind(e: unknown): string | undefined {
  // Keys read "signin:address:…", "reset:account:…": the scope without the secret part.
  if (e instanceof AttemptRefused) return `attempts:${e.key.split(':', 2).join(':')}`;
  if (!isDdpError(e)) return undefined;
  // Following counts as a lookup and can be refused by the lookup limit.
  if (e.error === ErrorCode.tooManyRequests) {
    return e.details === 'lookup limit' ? 'lookups' : 'hashing-queue';
  }
  if (e.error !== limitErrorCode) return undefined;
  if (e.details === undefined) return 'quota';
  return e.details.includes(' is longer than ') ? 'quota:text-length' : `quota:${slug(e.details)}`;
}

function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-');
}

/** The handler, counting every refusal by a limit before passing it on. */
export function countingRefusals(
  handler: MethodHandler,
  count: (kind: string) => void,
): MethodHandler {
  return async (ctx, params) => {
    try {
      return await handler(ctx, params);
    } catch (e) {
      const kind = refusalKind(e);
      if (kind !== undefined) count(kind);
      throw e;
    }
  };
}
