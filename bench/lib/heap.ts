/** Heap in use after full collections, so only live objects count. Needs --expose-gc. */
export async function settledHeap(): Promise<{ heapUsed: number; external: number; rss: number }> {
  const gc = globalThis.gc;
  if (!gc) throw new Error('run with --expose-gc');
  for (let i = 0; i < 4; i++) {
    gc();
    await new Promise((r) => setImmediate(r));
  }
  const m = process.memoryUsage();
  return { heapUsed: m.heapUsed, external: m.external + m.arrayBuffers, rss: m.rss };
}
