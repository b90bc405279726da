import { onTestFailed } from 'vitest';

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export interface Random {
  readonly seed: number;
  /** In [0, 1). */
  next(): number;
  /** An integer in [min, max]. */
  int(min: number, max: number): number;
  pick<T>(items: readonly T[]): T;
  chance(p: number): boolean;
}

export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  return {
    seed,
    next,
    int,
    pick: (items) => items[int(0, items.length - 1)] as (typeof items)[number],
    chance: (p) => next() < p,
  };
}

/**
 * The seed for this run: RESILIENCE_SEED when given (to replay a failure), a fresh one otherwise.
 * Call inside a test: a failure names the seed.
 */
export function testSeed(): number {
  const given = process.env.RESILIENCE_SEED;
  const seed = given ? Number(given) : Math.floor(Math.random() * 2 ** 31);
  onTestFailed(() => {
    console.error(`resilience seed: ${seed} (run again with RESILIENCE_SEED=${seed})`);
  });
  return seed;
}
