/*
 * Defines what crosses between the storage and its writer thread, and carries errors over as plain
 * data. The client posts jobs, and the thread answers with one outcome per job, or with one fault
 * for a whole batch. `faultOf` flattens an error on the thread's side and `errorOf` rebuilds it on
 * the client's, so callers can still test for `DdpError` and `UniqueViolation`.
 */
import { DdpError, isDdpError } from '../../../ddp/errors';
import type { WireError } from '../../../ddp/messages';
import type { PortableCall } from '../portableWork';
import { type RecordChange, type RecordedCallKey, UniqueViolation } from '../storage';
import { isStorageFull, storageFull } from '../storageFaults';

// Messages between the storage and its writer thread. Everything here crosses by structured clone.

/** Work the writer thread can run itself: named, with plain-data arguments. */
export type PortableWork =
  | { kind: 'plan'; call: PortableCall }
  | { kind: 'session'; sessionHash: string }
  | { kind: 'prune' };

export interface ThreadJob {
  work: PortableWork;
  call: RecordedCallKey | undefined;
  at: number;
}

export interface ThreadOptions {
  file: string;
  synchronous: string;
  maxBatch: number;
  walMaxBytes: number;
}

export type ToThread = { jobs: ThreadJob[] } | { close: true };

export type Fault =
  | { kind: 'ddp'; wire: WireError }
  | { kind: 'unique'; constraint: UniqueViolation['constraint'] }
  | { kind: 'error'; name: string; message: string; stack: string | undefined };

export type WireOutcome =
  { ok: true; value: unknown; changes: RecordChange[] } | { ok: false; fault: Fault };

/**
 * Outcomes carry no job ids: the client matches them by count to its oldest unanswered jobs, so
 * answers must keep posting order. With `maxBatch` 10, 25 waiting jobs are answered as 10, 10 and
 * 5.
 */
export type FromThread =
  | { ready: true }
  | { outcomes: WireOutcome[]; commitMs: number }
  | { batchFailed: Fault; count: number }
  | { closed: true };

export function faultOf(error: unknown): Fault {
  // The clone keeps no error codes: a full disk crosses as the answer it gets.
  if (isStorageFull(error)) return { kind: 'ddp', wire: storageFull().toWire() };
  if (isDdpError(error)) return { kind: 'ddp', wire: error.toWire() };
  if (error instanceof UniqueViolation) return { kind: 'unique', constraint: error.constraint };
  // A thrown string or other non-Error becomes the message of a new Error.
  const e = error instanceof Error ? error : new Error(String(error));
  return { kind: 'error', name: e.name, message: e.message, stack: e.stack };
}

export function errorOf(fault: Fault): Error {
  switch (fault.kind) {
    case 'ddp':
      return DdpError.fromWire(fault.wire);
    case 'unique':
      return new UniqueViolation(fault.constraint);
    default: {
      const e = new Error(fault.message);
      e.name = fault.name;
      // Shows where the thread failed, not where this copy was made.
      if (fault.stack !== undefined) e.stack = fault.stack;
      return e;
    }
  }
}
