/*
 * Checks that the directly built text of record messages equals what the general `stringify`
 * gives, and that text kept for a frozen field object is not reused under another collection or
 * id. The first test draws random messages from the generators below, while the second sends fixed
 * records through `addedFrame`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stringify } from '../ejson';
import type { RecordMsg } from '../messages';
import { addedFrame, recordFrame } from './recordFrame';

// Record fields never hold a `__proto__` key: incoming frames with one are refused before any store.
const plainKey = fc.string().filter((k) => k !== '__proto__');
/**
 * NaN, infinities and invalid dates make `valueJson` return undefined, so `fieldsJson` hands the
 * whole object to `stringify`. An undefined field is simply left out.
 */
const value = fc.oneof(
  fc.string(),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.date({ noInvalidDate: false }),
  fc.array(fc.oneof(fc.integer(), fc.string(), fc.date())),
  fc.dictionary(plainKey, fc.oneof(fc.string(), fc.date(), fc.integer())),
  fc.uint8Array({ maxLength: 4 }),
);
/**
 * A typed name such as `$date` matters when it is the only key, since the object must then be
 * escaped. Integer-like names such as '10' and '2' enumerate in ascending order ahead of other
 * keys.
 */
const key = fc.oneof(
  plainKey,
  fc.constantFrom('$date', '$escape', '$binary', '$InfNaN', '10', '2'),
);
const fields = fc.dictionary(key, value, { maxKeys: 5 });

describe('record frames', () => {
  it('read exactly as the general EJSON text of the message', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.record({
            msg: fc.constant('added' as const),
            collection: fc.string(),
            id: fc.string(),
            fields,
          }),
          fc.record(
            {
              msg: fc.constant('changed' as const),
              collection: fc.string(),
              id: fc.string(),
              fields,
              cleared: fc.array(fc.string(), { minLength: 1 }),
            },
            { requiredKeys: ['msg', 'collection', 'id'] },
          ),
          fc.record({
            msg: fc.constant('removed' as const),
            collection: fc.string(),
            id: fc.string(),
          }),
        ),
        (msg) => {
          // Compares text rather than parsed values, so the order of the message's keys counts
          // too.
          expect(recordFrame(msg as RecordMsg)).toBe(stringify(msg));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('makes the frame of a frozen record once, and never hands it to another record', () => {
    const date = new Date(Date.UTC(2025, 2, 9, 5));
    const shared = Object.freeze({ summary: '买菜', date, isChecked: false });
    // One entry is kept per field object, so the call for 'b' replaces that of 'a', and the last
    // call has to build its text again.
    const frames = [
      addedFrame('items', 'a', shared),
      addedFrame('items', 'a', shared),
      addedFrame('items', 'b', shared),
      addedFrame('dayRecords', 'a', shared),
      addedFrame('items', 'a', shared),
    ];
    const expected = [
      ['items', 'a'],
      ['items', 'a'],
      ['items', 'b'],
      ['dayRecords', 'a'],
      ['items', 'a'],
    ].map(([collection, id]) => stringify({ msg: 'added', collection, id, fields: shared }));
    expect(frames).toEqual(expected);
    // An unfrozen object may change between sends: its frame follows it.
    const loose: Record<string, unknown> = { summary: '一' };
    const first = addedFrame('items', 'c', loose);
    loose.summary = '二';
    expect(addedFrame('items', 'c', loose)).not.toBe(first);
    expect(addedFrame('items', 'c', loose)).toContain('二');
  });
});
