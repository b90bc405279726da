import { createSignal } from 'solid-js';
import type { DdpConnection, WaitingCall } from '../../../ddp/client';

const [calls, setCalls] = createSignal<readonly WaitingCall[]>([]);
let unfollow: (() => void) | undefined;

/**
 * The calls the server has not answered yet, in call order; reactive. Screens draw the work they
 * stand for as pending, beside the mirror and never in it: each call leaves this list only once the
 * mirror holds its effect.
 */
export function waitingCalls(): readonly WaitingCall[] {
  return calls();
}

/** Follows the waiting calls of the connection in use. */
export function followWaitingCalls(connection: DdpConnection | undefined): void {
  unfollow?.();
  unfollow = undefined;
  if (!connection) {
    setCalls([]);
    return;
  }
  setCalls(connection.waitingCalls());
  unfollow = connection.onWaitingCallsChange(() => setCalls(connection.waitingCalls()));
}
