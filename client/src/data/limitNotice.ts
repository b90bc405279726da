import { createSignal } from 'solid-js';
import { limitErrorCode } from '../../../contract/limits';
import type { DdpError } from '../../../ddp/errors';

// Most operations are sent without waiting, so a call the server refuses for a per-account limit
// would go unnoticed: its reason is shown in the notice area for a few seconds instead.

export const limitNoticeMs = 4_000;

const [reason, setReason] = createSignal<string | undefined>(undefined);
let timer: ReturnType<typeof setTimeout> | undefined;

/** The reason of the last refusal for a limit, while it is shown. */
export function limitNotice(): string | undefined {
  return reason();
}

/** A call's callback: notes a refusal for a limit, ignores every other outcome. */
export function noteLimitRefusal(error: DdpError | undefined): void {
  if (error?.error !== limitErrorCode) return;
  setReason(error.reason ?? '操作太频繁，请稍后再试');
  clearTimeout(timer);
  timer = setTimeout(() => setReason(undefined), limitNoticeMs);
}
