/*
 * Exercises the client's subscriptions at two levels. The first group runs real connections
 * against an in-process server core over a loopback socket, so readiness, errors and resync arrive
 * asynchronously and are polled with `waitFor`. The other two groups build a `SubscriptionSet`
 * directly on a fresh `Mirror` with a stub host, where `renew(false)` plays the finished handshake
 * and results can be checked synchronously. The server cases share one app, so records written by
 * one stay in its tables for the next.
 */
import { createEffect, createRoot } from 'solid-js';
import { describe, expect, it, vi } from 'vitest';
import { Mirror } from './mirror';
import { SubscriptionSet } from './subscriptionSet';
import { call, newUser, useTestApp, waitFor } from './testServer';
import { valueKey } from './valueKey';

// The dom project resolves packages for the browser, where `ws` is a stub; the server core and
// the Node client socket need the real one.
vi.mock('ws', async () => {
  const { createRequire } = await import('node:module');
  const ws = createRequire(import.meta.url)('ws');
  // Importers use both the default and the named form, so the one class is exposed under both,
  // beside its own static members.
  return { ...ws, default: ws, WebSocket: ws };
});

const app = useTestApp();

describe('subscriptions against the server core', () => {
  it('subscribes with reactive readiness and runs a reply callback after its records arrived', async () => {
    const c = app.connect();
    expect(await newUser(c, 'sub-user')).toBeUndefined();
    const handle = c.subscribe('items');
    const readiness: boolean[] = [];
    const dispose = createRoot((d) => {
      // The first run records false, because the server's answer cannot arrive synchronously; the
      // second entry comes from the ready message.
      createEffect(() => readiness.push(handle.ready()));
      return d;
    });
    await waitFor(() => expect(handle.ready()).toBe(true));
    expect(readiness).toEqual([false, true]);

    const reply = await call(c, 'addItem', 'first');
    // The callback ran after `updated`: the new record is already in the mirror.
    const mine = c
      .collection<{ _id: string; text: string }>('items')
      .findOne({ _id: reply.result as string });
    expect(mine?.text).toBe('first');

    const broken = c.subscribe('broken');
    // The refusal ends the subscription on the client, so `ready()` never turns true.
    await waitFor(() => expect(broken.error?.()).toMatchObject({ error: 403 }));
    expect(broken.ready()).toBe(false);
    const unknown = c.subscribe('missing');
    await waitFor(() => expect(unknown.error?.()).toMatchObject({ error: 404 }));
    dispose();
    c.disconnect();
  });

  it('resyncs after a reconnect: readiness stays, vanished records go, others stay put', async () => {
    const c = app.connect();
    const handle = c.subscribe('counters');
    await waitFor(() => expect(handle.ready()).toBe(true));
    app.write('counters', 'keep', { list: [1] });
    app.write('counters', 'gone', { list: [2] });
    const counters = c.collection<{ _id: string; list: number[] }>('counters');
    await waitFor(() => expect(counters.find({ _id: { $in: ['keep', 'gone'] } })).toHaveLength(2));
    const kept = counters.findOne({ _id: 'keep' });

    // The effect's first run already counts one, so a final value of 1 means readiness did not
    // change during the reconnect.
    let readyFlips = 0;
    const dispose = createRoot((d) => {
      createEffect(() => {
        handle.ready();
        readyFlips++;
      });
      return d;
    });
    const statuses: string[] = [];
    const stopStatus = createRoot((d) => {
      createEffect(() => statuses.push(c.status().status));
      return d;
    });
    // Offline, the client gets no removal message. It can only learn that `gone` has vanished
    // because the renewed subscription does not send it again.
    c.disconnect();
    // While the client is away: one record goes, the kept one stays as it is.
    app.write('counters', 'gone', null);
    c.reconnect();
    await waitFor(() => expect(counters.findOne({ _id: 'gone' })).toBeUndefined());
    // `toBe` compares identity: the record sent again must leave the very same object in the
    // mirror, not an equal copy.
    expect(counters.findOne({ _id: 'keep' })).toBe(kept);
    expect(readyFlips).toBe(1);
    expect(statuses).toEqual(['connected', 'offline', 'connecting', 'connected']);
    dispose();
    stopStatus();
    c.disconnect();
  });
});

describe('a subscription shared by identical requests', () => {
  it('is one server subscription until every handle stops', () => {
    const wire: unknown[] = [];
    let id = 0;
    const subs = new SubscriptionSet(new Mirror(), {
      nextId: () => ++id,
      send: (msg) => wire.push(msg),
      resynced: () => {},
    });
    subs.renew(false);
    const a = subs.subscribe('items', [{ day: new Date(5) }]);
    // A separate Date with the same milliseconds gives the same key, since both become `{"$d":5}`
    // inside it; day 6 gives another.
    const b = subs.subscribe('items', [{ day: new Date(5) }]);
    const other = subs.subscribe('items', [{ day: new Date(6) }]);
    expect(b.id).toBe(a.id);
    expect(other.id).not.toBe(a.id);
    a.stop();
    // Stopping a handle twice must release it once. Otherwise the count would go from 2 to 0 and
    // end the subscription that `b` still holds.
    a.stop();
    expect(wire.filter((m) => (m as { msg: string }).msg === 'unsub')).toEqual([]);
    b.stop();
    expect(wire.filter((m) => (m as { msg: string }).msg === 'unsub')).toEqual([
      { msg: 'unsub', id: a.id },
    ]);
    expect(wire.filter((m) => (m as { msg: string }).msg === 'sub')).toHaveLength(2);
  });
});

describe('readiness restored from a device copy', () => {
  it('counts before the first connection, not for subscriptions made once the server answers', () => {
    createRoot((dispose) => {
      let id = 0;
      const subs = new SubscriptionSet(new Mirror(), {
        nextId: () => ++id,
        send: () => {},
        resynced: () => {},
      });
      const params = [{ from: new Date(1), to: new Date(2) }];
      subs.restoreReady([`items\u0000${valueKey(params)}`]);
      const offline = subs.subscribe('items', params);
      expect(offline.ready()).toBe(true);
      // Drops the last reference, so the subscribe below creates a new subscription instead of
      // joining this ready one.
      offline.stop();
      // Once connected, the copy's records of a window no longer held have left the mirror: a new
      // subscription of that window waits for the server like any other.
      subs.renew(false);
      expect(subs.subscribe('items', params).ready()).toBe(false);
      dispose();
    });
  });
});
