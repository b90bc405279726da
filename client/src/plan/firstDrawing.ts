import { createEffect } from 'solid-js';
import { signedInUserId, signingIn } from '../data';
import { go, launch } from '../shell';

let done = false;

/**
 * Once in the life of the client, at the plan screen's first drawing: hand the launch screen over
 * to the page's fade-in, and send a signed-out user to sign-in. A sign-in with a stored token may
 * still be running at that moment; its outcome is waited for before deciding.
 */
export function firstDrawing(): void {
  if (done) return;
  done = true;
  launch.take('plan-fade-in');
  launch.release('plan-screen');
  let decided = false;
  createEffect(() => {
    if (decided || signingIn()) return;
    decided = true;
    if (signedInUserId() === null) queueMicrotask(() => go('signin'));
  });
}
