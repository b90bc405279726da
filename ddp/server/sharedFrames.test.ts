/*
 * Checks that sharedAddedFrame gives the same text as a direct addedFrame call, whether it answers
 * from a slot or builds anew. The slots are module state shared by every case, so they are cleared
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addedFrame } from './recordFrame';
import { clearSharedFrames, sharedAddedFrame } from './sharedFrames';

afterEach(clearSharedFrames);

describe('shared added frames', () => {
  it('gives the text of the frame, kept for a frozen field object', () => {
    const fields = Object.freeze({ title: '早起', n: 1 });
    const first = sharedAddedFrame('items', 'a', fields);
    expect(first).toBe(addedFrame('items', 'a', fields));
    expect(sharedAddedFrame('items', 'a', fields)).toBe(first);
  });

  it.each([
    ['another id', 'items', 'b', undefined],
    ['another collection', 'lists', 'a', undefined],
    ['another field object under the same id', 'items', 'a', Object.freeze({ title: '晚睡' })],
  ])('never answers with a kept frame for %s', (_name, collection, id, other) => {
    // The slot is picked by id alone, so the cases that keep id 'a' land on the slot filled here,
    // and only the comparison of collection and field object tells them apart.
    const fields = Object.freeze({ title: '早起' });
    sharedAddedFrame('items', 'a', fields);
    const asked = other ?? fields;
    expect(sharedAddedFrame(collection, id, asked)).toBe(addedFrame(collection, id, asked));
  });

  it('keeps nothing of field objects that may still change', () => {
    const fields: Record<string, unknown> = { title: 'a' };
    sharedAddedFrame('items', 'a', fields);
    // Same object, new content: an identity check alone would answer with the old title, which is
    // why unfrozen fields bypass the slots.
    fields.title = 'b';
    expect(sharedAddedFrame('items', 'a', fields)).toBe(addedFrame('items', 'a', fields));
  });

  it('stays right when many records share the slots', () => {
    // With 32,768 slots for 100,000 ids, many slots must be overwritten.
    const all = Array.from({ length: 100_000 }, (_, i) => Object.freeze({ n: i }));
    for (const [i, f] of all.entries()) sharedAddedFrame('items', `i${i}`, f);
    for (const i of [0, 4_567, 99_999]) {
      expect(sharedAddedFrame('items', `i${i}`, all[i]!)).toBe(
        addedFrame('items', `i${i}`, all[i]!),
      );
    }
  });
});
