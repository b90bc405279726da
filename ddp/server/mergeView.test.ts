/*
 * Checks that the messages a `MergeView` returns take a client from one correct state to the next
 * when two holders, A and B, publish overlapping records. The example cases pin exact messages
 * and, where sharing matters, object identity. The property test at the end runs random operations
 * against three things in step: the view, a plain model of who holds what, and a `Mirror` that
 * replays the view's messages. After each operation the mirror must equal the union computed from
 * the model, and the view's own bookkeeping must agree with that model.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { equals } from '../ejson';
import type { Fields, RecordMsg } from '../messages';
import { MergeView, type ViewChange } from './mergeView';

/** A client's copy, failing loudly on anything a correct server never sends. */
class Mirror {
  readonly records = new Map<string, Fields>();

  apply(msg: RecordMsg): void {
    const had = this.records.get(msg.id);
    if (msg.msg === 'added') {
      if (had) throw new Error(`added twice: ${msg.id}`);
      this.records.set(msg.id, { ...msg.fields });
    } else if (msg.msg === 'removed') {
      if (!had) throw new Error(`removed unknown: ${msg.id}`);
      this.records.delete(msg.id);
    } else {
      if (!had) throw new Error(`changed unknown: ${msg.id}`);
      if (!msg.fields && !msg.cleared) throw new Error('empty changed');
      // Built beside `had` rather than in place, so the checks on `fields` and `cleared` both
      // compare with the state before this message.
      const next = { ...had };
      for (const [k, v] of Object.entries(msg.fields ?? {})) {
        // Makes the test demand minimal diffs: resending an equal value would leave the right
        // final state, yet fails here.
        if (equals(had[k], v)) throw new Error(`changed ${k} to the value it had`);
        next[k] = v;
      }
      for (const k of msg.cleared ?? []) {
        if (!(k in had)) throw new Error(`cleared absent ${k}`);
        delete next[k];
      }
      this.records.set(msg.id, next);
    }
  }
}

describe('MergeView', () => {
  it('sends a record once, as the union of its holders, and removes it with the last', () => {
    const view = new MergeView<string>();
    const a = { title: 't', owner: 'o' };
    const added = view.update('items', 'i1', [['A', a]]);
    expect(added?.msg).toEqual({ msg: 'added', collection: 'items', id: 'i1', fields: a });
    // Identity, not equality: with one holder the published object itself goes into the message,
    // uncopied.
    expect(added?.msg.msg === 'added' && added.msg.fields).toBe(a);

    // The union is now title, owner and tag. B's title equals A's, so only tag is news to the
    // client.
    expect(view.update('items', 'i1', [['B', { title: 't', tag: 'x' }]])?.msg).toEqual({
      msg: 'changed',
      collection: 'items',
      id: 'i1',
      fields: { tag: 'x' },
    });
    // Only owner goes: B still supplies title and tag, so the record survives A's departure.
    expect(view.drop('A').map((c) => c.msg)).toEqual([
      { msg: 'changed', collection: 'items', id: 'i1', cleared: ['owner'] },
    ]);
    expect(view.update('items', 'i1', [['B', { title: 't', tag: 'x' }]])).toBeNull();
    expect(view.update('items', 'i1', [['B', null]])?.msg).toEqual({
      msg: 'removed',
      collection: 'items',
      id: 'i1',
    });
    expect(view.sent('items', 'i1')).toBeUndefined();
    expect(view.heldBy('B')).toEqual([]);
  });

  it('ignores a holder letting go of a record it never held', () => {
    const view = new MergeView<string>();
    expect(view.update('items', 'x', [['A', null]])).toBeNull();
    // A record with no fields still counts as held, so B's null must not remove it.
    view.update('items', 'y', [['A', {}]]);
    expect(view.update('items', 'y', [['B', null]])).toBeNull();
  });

  it('moves a record between holders in one step without removing it', () => {
    const view = new MergeView<string>();
    view.update('items', 'i', [['A', { n: 1 }]]);
    // Both entries are applied before the union is taken, so the moment with no holder is never
    // seen. Two separate calls in this order would send `removed` and then `added`.
    const moved = view.update('items', 'i', [
      ['A', null],
      ['B', { n: 1 }],
    ]);
    expect(moved).toBeNull();
    expect(view.heldBy('B')).toEqual([['items', 'i']]);
  });

  it('compares values structurally and treats undefined as absent', () => {
    const view = new MergeView<string>();
    view.update('c', 'i', [['A', { d: new Date(1), list: [1, { x: 2 }], gone: 1 }]]);
    const change = view.update('c', 'i', [
      ['A', { d: new Date(1), list: [1, { x: 2 }], gone: undefined }],
    ]);
    expect(change?.msg).toEqual({ msg: 'changed', collection: 'c', id: 'i', cleared: ['gone'] });
  });

  it('shares one field object when every holder publishes the same one', () => {
    const view = new MergeView<string>();
    const doc = Object.freeze({ a: 1 });
    view.update('c', 'i', [['A', doc]]);
    view.update('c', 'i', [['B', doc]]);
    expect(view.sent('c', 'i')).toBe(doc);
  });

  it('keeps one object for holders that read the same state, and still follows each one', () => {
    const view = new MergeView<string>();
    const first = Object.freeze({ a: 1, d: new Date(5) });
    view.update('c', 'i', [['A', first]]);
    // B's object is equal but distinct. The slot stores A's object for B too, which is why `sent`
    // still returns `first`.
    expect(view.update('c', 'i', [['B', Object.freeze({ a: 1, d: new Date(5) })]])).toBeNull();
    expect(view.sent('c', 'i')).toBe(first);
    // B must get its own entry again without altering A's: the union becomes a, d and b, and only
    // b is new.
    expect(view.update('c', 'i', [['B', Object.freeze({ a: 1, b: 2 })]])?.msg).toEqual({
      msg: 'changed',
      collection: 'c',
      id: 'i',
      fields: { b: 2 },
    });
    // B's {a: 1, b: 2} is what remains. A alone had d, while a stays because B has it as well.
    expect(view.update('c', 'i', [['A', null]])?.msg).toEqual({
      msg: 'changed',
      collection: 'c',
      id: 'i',
      cleared: ['d'],
    });
    expect(view.holds('A', 'c', 'i')).toBe(false);
    expect(view.holds('B', 'c', 'i')).toBe(true);
  });
});

/**
 * Two holders, three records and three field names keep the space small, so random operations
 * often collide on the same record and field.
 */
const subKey = fc.constantFrom('A', 'B');
const recordId = fc.constantFrom('r1', 'r2', 'r3');
const fields = fc.dictionary(
  fc.constantFrom('x', 'y', 'z'),
  fc.oneof(fc.integer({ min: 0, max: 2 }), fc.constant(undefined)),
  { maxKeys: 3 },
);
const op = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), key: subKey, id: recordId, fields }),
  fc.record({ kind: fc.constant('unset' as const), key: subKey, id: recordId }),
  fc.record({
    kind: fc.constant('both' as const),
    id: recordId,
    a: fc.option(fields),
    b: fc.option(fields),
  }),
  fc.record({ kind: fc.constant('drop' as const), key: subKey }),
);

/** The expected client state: per record, each field from the earliest holder that has it. */
function expectedUnion(model: Map<string, Map<string, Fields>>): Map<string, Fields> {
  const out = new Map<string, Fields>();
  for (const [id, holders] of model) {
    const union: Fields = {};
    for (const f of holders.values()) {
      // Holders come in the order they began holding, and the first defined value wins: A {x: 1}
      // then B {x: 2, y: 0} gives {x: 1, y: 0}. A holder that lets go and returns moves to the
      // end, as in the view.
      for (const [k, v] of Object.entries(f)) if (v !== undefined && !(k in union)) union[k] = v;
    }
    out.set(id, union);
  }
  return out;
}

it('replayed messages always leave the client with the union of both subscriptions', () => {
  fc.assert(
    fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
      const view = new MergeView<string>();
      const mirror = new Mirror();
      // record id -> holders in the order they started holding it
      const model = new Map<string, Map<string, Fields>>();
      const set = (key: string, id: string, f: Fields | null) => {
        const holders = model.get(id) ?? new Map<string, Fields>();
        if (f === null) holders.delete(key);
        else holders.set(key, f);
        // A record without holders must leave the model, or the expected state would keep an empty
        // record the client was told to remove.
        if (holders.size === 0) model.delete(id);
        else model.set(id, holders);
      };
      for (const o of ops) {
        let changes: (ViewChange | null)[];
        if (o.kind === 'set') {
          set(o.key, o.id, o.fields);
          // All three entry points: the fetch form, the one-holder form and the general one.
          const added = o.fields.x === 2 ? view.add('c', o.id, o.key, o.fields) : null;
          // x picks the entry point: 2 uses `add`, 1 uses `set`, anything else `update`. `add`
          // answers true instead of building a message, so the `added` its caller would send is
          // made up here.
          changes = [
            added === true
              ? {
                  msg: { msg: 'added', collection: 'c', id: o.id, fields: o.fields },
                  prev: undefined,
                  next: o.fields,
                }
              : o.fields.x === 2
                ? added
                : o.fields.x === 1
                  ? view.set('c', o.id, o.key, o.fields)
                  : view.update('c', o.id, [[o.key, o.fields]]),
          ];
        } else if (o.kind === 'unset') {
          set(o.key, o.id, null);
          changes = [view.set('c', o.id, o.key, null)];
        } else if (o.kind === 'both') {
          // A before B, matching the order of the `update` entries below, because that order
          // decides precedence when both are new to the record.
          set('A', o.id, o.a);
          set('B', o.id, o.b);
          changes = [
            view.update('c', o.id, [
              ['A', o.a],
              ['B', o.b],
            ]),
          ];
        } else {
          for (const id of [...model.keys()]) set(o.key, id, null);
          changes = view.drop(o.key);
        }
        for (const c of changes) if (c) mirror.apply(c.msg);
        for (const key of ['A', 'B']) {
          const held = [...model].filter(([, holders]) => holders.has(key)).map(([id]) => id);
          // `countOf` reads a running counter while `heldBy` scans the collections, so checking
          // both catches a counter that drifts.
          expect(view.countOf(key)).toBe(held.length);
          expect(
            view
              .heldBy(key)
              .map(([, id]) => id)
              .sort(),
          ).toEqual(held.sort());
        }
        const expected = expectedUnion(model);
        // The size check catches records left over on the client; the loop after it catches
        // missing or differing ones.
        expect(mirror.records.size).toBe(expected.size);
        for (const [id, union] of expected)
          expect(equals(mirror.records.get(id), union)).toBe(true);
      }
    }),
    { numRuns: 500 },
  );
});
