import { createSignal } from 'solid-js';
import { limitErrorCode } from '../../../contract/limits';
import type { CallCallback } from '../../../ddp/client';
import type { DdpError } from '../../../ddp/errors';

// Most operations are sent without waiting, so a call the server refuses for a per-account limit,
// or cannot store now (its database out of reach or out of space), would go unnoticed: its reason is
// shown in the notice area for a few seconds instead.

export const limitNoticeMs = 4_000;

const [reason, setReason] = createSignal<string | undefined>(undefined);
let timer: ReturnType<typeof setTimeout> | undefined;

/** The reason of the last refusal for a limit, while it is shown. */
export function limitNotice(): string | undefined {
  return reason();
}

/** Shows a text in the notice area for a few seconds. */
export function showNotice(text: string): void {
  setReason(text);
  clearTimeout(timer);
  timer = setTimeout(() => setReason(undefined), limitNoticeMs);
}

/** Refusals that say why, and that a later try may get past. */
const shown = new Set<string | number>([limitErrorCode, 503, 507]);

/** A call's callback: notes a refusal for a limit or for storage, ignores every other outcome. */
export function noteLimitRefusal(error: DdpError | undefined): void {
  if (error === undefined || !shown.has(error.error)) return;
  if (error.error !== limitErrorCode && error.reason === undefined) return;
  showNotice(error.reason ?? '操作太频繁，请稍后再试');
}

/**
 * The callback of a change made while the server was out of reach. The device store, once loaded,
 * puts one in place that tells every refusal (see deviceCopy); until then, as any other call.
 */
export const arrival: { refused: CallCallback } = { refused: noteLimitRefusal };
