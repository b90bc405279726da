/*
 * Feeds record messages straight into a Mirror, with no socket, to pin what a resync keeps, drops
 * and redraws. Both tests follow the order a reconnect needs: fill the mirror, begin the resync,
 * send records again, end it.
 */
import { createEffect, createRoot } from 'solid-js';
import { describe, expect, it } from 'vitest';
import { Mirror } from './mirror';

describe('mirror across a reconnect', () => {
  it('keeps records through the resync and drops only those not sent again', () => {
    const m = new Mirror();
    m.apply({ msg: 'added', collection: 'zephlists', id: 'a', fields: { title: 'A' } });
    m.apply({ msg: 'added', collection: 'zephlists', id: 'b', fields: { title: 'B' } });
    // No record of this collection is sent again, so the resync has no id set for it at all;
    // ending the resync must still empty it.
    m.apply({ msg: 'added', collection: 'zephevents', id: 'e', fields: { summary: 'E' } });
    m.beginResync();
    m.apply({ msg: 'added', collection: 'zephlists', id: 'b', fields: { title: 'B2' } });
    m.apply({ msg: 'added', collection: 'zephlists', id: 'c', fields: { title: 'C' } });
    // Until the renewed subscriptions are ready nothing leaves the mirror.
    expect(
      m
        .collection('zephlists')
        .find()
        .map((r) => r._id),
    ).toEqual(['a', 'b', 'c']);
    m.endResync();
    expect(m.collection('zephlists').find()).toEqual([
      { _id: 'b', title: 'B2' },
      { _id: 'c', title: 'C' },
    ]);
    expect(m.collection('zephevents').find()).toEqual([]);
  });

  it('an unchanged record sent again draws nothing again; cleared fields go away', () => {
    const m = new Mirror();
    const lists = m.collection<{ _id: string; title: string; name?: string }>('zephlists');
    m.apply({ msg: 'added', collection: 'zephlists', id: 'a', fields: { title: 'A', name: 'n' } });
    let runs = 0;
    const dispose = createRoot((d) => {
      createEffect(() => {
        lists.find({ _id: 'a' });
        runs++;
      });
      return d;
    });
    m.beginResync();
    // The same values in another field order compare equal, so nothing is stored and the effect
    // stays quiet. The id is still noted as sent again, which is why the record survives the end
    // of the resync.
    m.apply({ msg: 'added', collection: 'zephlists', id: 'a', fields: { name: 'n', title: 'A' } });
    m.endResync();
    expect(runs).toBe(1);
    m.apply({ msg: 'changed', collection: 'zephlists', id: 'a', cleared: ['name'] });
    // The first run came from creating the effect, the second from the cleared field.
    expect(runs).toBe(2);
    expect(lists.findOne({ _id: 'a' })).toEqual({ _id: 'a', title: 'A' });
    dispose();
  });
});
