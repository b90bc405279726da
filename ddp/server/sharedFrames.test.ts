import { afterEach, describe, expect, it } from 'vitest';
import { addedFrame } from './recordFrame';
import { clearSharedFrames, sharedAddedFrame } from './sharedFrames';

afterEach(clearSharedFrames);

describe('shared added frames', () => {
  it('builds the frame of a frozen field object once and gives the same bytes again', () => {
    const fields = Object.freeze({ title: '早起', n: 1 });
    const first = sharedAddedFrame('items', 'a', fields);
    expect(Buffer.isBuffer(first)).toBe(true);
    expect(first.toString()).toBe(addedFrame('items', 'a', fields));
    expect(sharedAddedFrame('items', 'a', fields)).toBe(first);
  });

  it.each([
    ['another id', 'items', 'b'],
    ['another collection', 'lists', 'a'],
  ])('never answers with the kept frame for %s', (_name, collection, id) => {
    const fields = Object.freeze({ title: '早起' });
    sharedAddedFrame('items', 'a', fields);
    expect(sharedAddedFrame(collection, id, fields).toString()).toBe(
      addedFrame(collection, id, fields),
    );
  });

  it('keeps nothing of field objects that may still change', () => {
    const fields: Record<string, unknown> = { title: 'a' };
    expect(sharedAddedFrame('items', 'a', fields)).toBe(addedFrame('items', 'a', fields));
    fields.title = 'b';
    expect(sharedAddedFrame('items', 'a', fields)).toBe(addedFrame('items', 'a', fields));
  });

  it('stays bounded: frames beyond two generations are built again, still right', () => {
    const big = 'x'.repeat(100_000);
    const all = Array.from({ length: 100 }, () => Object.freeze({ big }));
    const firsts = all.map((f, i) => sharedAddedFrame('items', `i${i}`, f));
    // 10 MB of frames against 4 MiB generations: the first ones are gone, the last still kept.
    expect(sharedAddedFrame('items', 'i0', all[0]!)).not.toBe(firsts[0]);
    expect(sharedAddedFrame('items', 'i99', all[99]!)).toBe(firsts[99]);
    expect(sharedAddedFrame('items', 'i0', all[0]!).toString()).toBe(firsts[0]!.toString());
  });
});
