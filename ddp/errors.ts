import type { WireError } from './messages';

/** The codes the server answers with; account-specific text codes travel as strings. */
export const ErrorCode = {
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  tooManyRequests: 429,
  internal: 500,
  /** The server cannot reach its database now; the same call may be sent again later. */
  unavailable: 503,
  /** The database has no room for the write; reads go on, and writes again once space returns. */
  insufficientStorage: 507,
} as const;

/** An error meant for the other end: its code and reason go on the wire as they are. */
export class DdpError extends Error {
  readonly error: string | number;
  readonly reason: string | undefined;
  readonly details: string | undefined;

  constructor(error: string | number, reason?: string, details?: string) {
    super(reason === undefined ? String(error) : `${reason} [${error}]`);
    this.name = 'DdpError';
    this.error = error;
    this.reason = reason;
    this.details = details;
  }

  toWire(): WireError {
    const wire: WireError = { error: this.error };
    if (this.reason !== undefined) wire.reason = this.reason;
    if (this.details !== undefined) wire.details = this.details;
    return wire;
  }

  /** Rebuilds an error received on the wire; anything malformed becomes a generic 500. */
  static fromWire(wire: unknown): DdpError {
    if (typeof wire === 'object' && wire !== null) {
      const { error, reason, details } = wire as Record<string, unknown>;
      if (typeof error === 'string' || typeof error === 'number') {
        return new DdpError(
          error,
          typeof reason === 'string' ? reason : undefined,
          typeof details === 'string' ? details : undefined,
        );
      }
    }
    return internalError();
  }
}

export function isDdpError(e: unknown): e is DdpError {
  return e instanceof DdpError;
}

export function internalError(): DdpError {
  return new DdpError(ErrorCode.internal, 'Internal server error');
}
