/*
 * Registers subscriptions of string-named targets with a `Router`, then checks which targets a
 * change reaches as those subscriptions are added, moved and removed.
 */
import { describe, expect, it } from 'vitest';
import type { Publication, RecordChange } from './publication';
import { type Routable, Router } from './router';

/**
 * The tests pass keys straight to `listen`, so the empty `routesFor` does not decide who is
 * reached.
 */
const byOwner: Publication = {
  collections: ['items'],
  fetch: () => [],
  select: () => null,
  routeOf: (c) => (c.doc?.owner as string | undefined) ?? undefined,
  routesFor: () => [],
};

/**
 * Each call gives a new object because the router records the current registration in `routes`;
 * null means registered nowhere.
 */
const sub = (): Routable => ({ publication: byOwner, watches: ['items'], routes: null });
/**
 * Without an owner this is a removal, for which `routeOf` gives undefined.
 */
const change = (owner?: string): RecordChange => ({
  collection: 'items',
  id: 'i',
  doc: owner === undefined ? null : { owner },
});

/**
 * A target offered the change twice would appear twice here. Sorting keeps the result independent
 * of registration order.
 */
function reached(router: Router<string>, c: RecordChange): string[] {
  const out: string[] = [];
  router.forEachTarget(router.fanout(c), (t) => out.push(t));
  return out.sort();
}

describe('Router', () => {
  it('reaches a target while any of its subscriptions listens to the key, and no longer after', () => {
    const router = new Router<string>(() => {});
    const [a1, a2, b] = [sub(), sub(), sub()];
    router.listen('A', a1, ['x', 'y']);
    expect(reached(router, change('x'))).toEqual(['A']);
    router.listen('A', a2, ['x']);
    router.listen('B', b, ['x']);
    expect(reached(router, change('x'))).toEqual(['A', 'B']);
    expect(reached(router, change('y'))).toEqual(['A']);
    // A key it cannot tell goes to every target with a keyed subscription.
    expect(reached(router, change())).toEqual(['A', 'B']);
    // Target A was counted twice under 'x', through a1 and a2. This lowers the count to 1, so 'x'
    // still reaches A, while 'y' loses its only listener.
    router.unlisten('A', a1);
    expect(reached(router, change('x'))).toEqual(['A', 'B']);
    expect(reached(router, change('y'))).toEqual([]);
    router.unlisten('B', b);
    expect(reached(router, change('x'))).toEqual(['A']);
    router.unlisten('A', a2);
    expect(reached(router, change('x'))).toEqual([]);
    expect(reached(router, change())).toEqual([]);
  });

  it('tells whether anyone could take a key, while subscriptions come and go', () => {
    const router = new Router<string>(() => {});
    const [keyed, all] = [sub(), sub()];
    expect(router.mayReach('items', 'x')).toBe(false);
    router.listen('A', keyed, ['x']);
    expect([router.mayReach('items', 'x'), router.mayReach('items', 'y')]).toEqual([true, false]);
    expect(router.mayReach('lists', 'x')).toBe(false);
    // A subscription taking every change (one still fetching, say) takes any key.
    router.listen('B', all, 'all');
    expect(router.mayReach('items', 'y')).toBe(true);
    router.unlisten('B', all);
    router.unlisten('A', keyed);
    expect(router.mayReach('items', 'x')).toBe(false);
  });

  it('moves a subscription to its new keys', () => {
    const router = new Router<string>(() => {});
    const a = sub();
    router.listen('A', a, ['x']);
    // Different keys make `listen` unregister the subscription before adding it again; otherwise
    // 'x' would still reach A.
    router.listen('A', a, ['y']);
    expect(reached(router, change('x'))).toEqual([]);
    expect(reached(router, change('y'))).toEqual(['A']);
  });
});
