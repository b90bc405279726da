/**
 * Delay before reconnect attempt number `retryCount` (0 for the first): doubling from
 * `initialMs`, capped at `maxMs`, with the upper half jittered so a server restart does not see
 * every client come back in the same instant.
 */
export function retryDelayMs(
  retryCount: number,
  initialMs: number,
  maxMs: number,
  random: () => number = Math.random,
): number {
  const ceiling = Math.min(maxMs, initialMs * 2 ** Math.min(retryCount, 30));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}
