import { DdpError, ErrorCode, isDdpError } from '../../ddp/errors';

export const storageFullReason = '存储空间不足，请稍后再试';
export const storageUnavailableReason = '服务暂时不可用，请稍后再试';

/** A write refused for want of disk space (SQLite, the file system, PostgreSQL's `disk_full`). */
export function isStorageFull(e: unknown): boolean {
  if (isDdpError(e)) return e.error === ErrorCode.insufficientStorage;
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100';
}

export function storageFull(): DdpError {
  return new DdpError(ErrorCode.insufficientStorage, storageFullReason, 'storage full');
}

/** The database could not be reached in time: nothing was stored, or the call's record says what was. */
export function storageUnavailable(): DdpError {
  return new DdpError(ErrorCode.unavailable, storageUnavailableReason, 'database unavailable');
}

/** The error a caller gets: a full disk as its own answer, anything else as it was. */
export function storageErrorOf(e: unknown): unknown {
  return isStorageFull(e) && !isDdpError(e) ? storageFull() : e;
}

/** What `/healthz` reports: whether the database answers a read and a write, and if not, why. */
export type StorageHealth =
  | { ok: true }
  | { ok: false; reason: 'read-failed' | 'write-failed' | 'storage-full' | 'unreachable' };

/** How long a write refused for space keeps the storage reported full, unless a write succeeds since. */
const fullMemoryMs = 30_000;

/**
 * Whether writes are being refused for space. A probe's small write may still fit where an operation's
 * does not (a log file reuses its room), so the outcome of real writes counts too.
 */
export class FullDiskNote {
  #fullAt = Number.NEGATIVE_INFINITY;
  #okAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = Date.now) {}

  /** Notes the outcome of a write; anything but a full disk leaves the note as it was. */
  outcome(error: unknown | undefined): void {
    if (error === undefined) this.#okAt = this.now();
    else if (isStorageFull(error)) this.#fullAt = this.now();
  }

  get full(): boolean {
    const at = this.#fullAt;
    return at >= this.#okAt && this.now() - at < fullMemoryMs;
  }
}
