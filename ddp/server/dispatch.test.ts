/*
 * Checks that forgetting a target in the middle of applying its own inbox drops the rest of that
 * inbox, while another target still receives each change in order.
 */
import { describe, expect, it } from 'vitest';
import { Dispatch } from './dispatch';
import type { Fanout } from './fanout';
import type { Publication } from './publication';
import { Router } from './router';

const everything: Publication = {
  collections: ['items'],
  fetch: () => [],
  select: (_ctx, change) => change.doc,
};

class Target {
  readonly seen: string[] = [];
  onChange: (id: string) => void = () => {};
  applyChange(fanout: Fanout): void {
    this.seen.push(fanout.change.id);
    this.onChange(fanout.change.id);
  }
}

function setUp(targets: Target[]) {
  const router = new Router<Target>(() => {});
  for (const target of targets)
    router.listen(target, { publication: everything, watches: ['items'], routes: null }, 'all');
  // The slice of 1,000 ms lets `push` route and apply three changes before it returns, so `seen`
  // can be checked without awaiting.
  return new Dispatch(router, 1_000);
}

const changes = (...ids: string[]) => ids.map((id) => ({ collection: 'items', id, doc: { id } }));

describe('dispatch', () => {
  it('stops offering a target its changes once it is gone, even from inside one of them', async () => {
    const gone = new Target();
    const other = new Target();
    const dispatch = setUp([gone, other]);
    gone.onChange = (id) => {
      // Routing runs before applying, so `c` already sits in this inbox; `forget` must empty the
      // very array being looped over.
      if (id === 'b') dispatch.forget(gone);
    };
    dispatch.push(changes('a', 'b', 'c'));
    expect(gone.seen).toEqual(['a', 'b']);
    expect(other.seen).toEqual(['a', 'b', 'c']);
    // A forgotten target has no inbox left, hence nothing to wait for.
    expect(dispatch.settled(gone)).toBeUndefined();
    await dispatch.settled();
  });
});
