/**
 * Initial fetches of subscriptions, taken a few at a time in the event loop's check phase: a crowd of
 * clients subscribing at once (a restart's reconnects) then never holds the loop for long, and the
 * frames that arrived meanwhile (calls of connected users, commits) are handled before the next few.
 * How many go per turn follows how long the last turn took, work its promises did included.
 */
const targetTurnMs = 8;
const maxPerTurn = 256;

const queue: (() => void)[] = [];
let head = 0;
let perTurn = 4;
let scheduled = false;
let lastTurnAt = 0;

function turn(): void {
  scheduled = false;
  const now = performance.now();
  // The gap since the last turn holds that turn's tasks, their promise work and the I/O between.
  const gap = now - lastTurnAt;
  if (gap > targetTurnMs * 2) perTurn = Math.max(1, perTurn >> 1);
  else if (gap < targetTurnMs) perTurn = Math.min(maxPerTurn, perTurn + 1 + (perTurn >> 2));
  lastTurnAt = now;
  for (let n = 0; n < perTurn && head < queue.length; n++) {
    if (n > 0 && performance.now() - now >= targetTurnMs) break;
    const task = queue[head]!;
    queue[head++] = undefined as unknown as () => void;
    task();
  }
  if (head === queue.length) {
    queue.length = 0;
    head = 0;
  } else schedule();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(turn);
}

/** Runs `task` (which must not throw) in a later turn, after every task queued before it. */
export function queueFetch(task: () => void): void {
  if (queue.length === head) lastTurnAt = performance.now();
  queue.push(task);
  schedule();
}

/** Initial fetches waiting for their turn. */
export function queuedFetches(): number {
  return queue.length - head;
}
