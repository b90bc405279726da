/*
 * Runs real client connections against the test app's server and follows sign-in from password to
 * stored token to resume. Each test hands in its own memory storage, so it can read what the
 * client kept and pass the same storage to a later connection, as a page reload would. Steps build
 * on one another: accounts, items and tokens made early in a test are used further down.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DdpError } from '../errors';
import { call, devicesShown, newUser, signal, useTestApp, waitFor } from './testServer';
import { memoryTokenStorage } from './tokenStorage';

// The dom project resolves packages for the browser, where `ws` is a stub; the server core and
// the Node client socket need the real one.
vi.mock('ws', async () => {
  // Vitest hoists vi.mock above the imports, so the factory loads what it needs itself.
  const { createRequire } = await import('node:module');
  const ws = createRequire(import.meta.url)('ws');
  return { ...ws, default: ws, WebSocket: ws };
});

const app = useTestApp();

describe('sign-in against the server core', () => {
  it('keeps the device token past a sign-out and shows it with the next password sign-in', async () => {
    const devices = memoryTokenStorage();
    const c = app.connect({ deviceTokenStorage: devices });
    expect(await newUser(c, 'dora')).toBeUndefined();
    const id = c.userId();
    expect(JSON.parse(devices.get() ?? '[]')).toEqual([`device-${id}`]);
    await signal((done) => c.logout(done));
    // Signing out clears the login token; the device token lives in a storage of its own and
    // stays.
    expect(devices.get()).not.toBeNull();
    await signal((done) => c.loginWithPassword({ username: 'dora' }, 'pw', done));
    expect(devicesShown.at(-1)).toEqual([`device-${id}`]);
    // Stored once however often it comes back.
    expect(JSON.parse(devices.get() ?? '[]')).toEqual([`device-${id}`]);
    c.disconnect();
  });

  it('signs in and out by password and by token; publications follow the user', async () => {
    const tokens = memoryTokenStorage();
    const c = app.connect({ tokens });
    expect(await newUser(c, 'alice')).toBeUndefined();
    expect(c.userId()).toBeTruthy();
    expect(c.user()).toMatchObject({ username: 'alice', email: 'alice@example.com' });
    expect(tokens.get()).toBeTruthy();
    const items = c.collection<{ _id: string; owner: string; text: string }>('items');
    c.subscribe('items');
    await call(c, 'addItem', 'private of alice');
    await call(c, 'addItem', 'public of alice', true);
    expect(items.find({ owner: c.userId()! }).map((i) => i.text)).toEqual([
      'private of alice',
      'public of alice',
    ]);
    // Kept now, because userId() is null once signed out and the queries below still need the
    // owner.
    const aliceId = c.userId()!;

    await signal((done) => c.logout(done));
    expect(c.userId()).toBeNull();
    expect(c.user()).toBeUndefined();
    expect(tokens.get()).toBeNull();
    // Sign-out re-ran the publication before the reply: only the public item is left.
    expect(items.find({ owner: aliceId }).map((i) => i.text)).toEqual(['public of alice']);

    const wrong = await signal<[DdpError | undefined]>((done) =>
      c.loginWithPassword({ username: 'alice' }, 'bad', done),
    );
    expect(wrong[0]).toMatchObject({ error: 403, reason: 'Incorrect password' });
    // A refused password must leave the connection signed out, not half signed in.
    expect(c.userId()).toBeNull();
    const [byEmail] = await signal<[DdpError | undefined]>((done) =>
      c.loginWithPassword({ email: 'alice@example.com' }, 'pw', done),
    );
    expect(byEmail).toBeUndefined();
    expect(c.userId()).toBe(aliceId);
    // The subscription made before the sign-out is still live, so the private item returns without
    // subscribing again.
    expect(items.find({ owner: aliceId })).toHaveLength(2);
    c.disconnect();

    // A new page with the stored token signs in again by itself.
    const again = app.connect({ tokens });
    // True before any answer, since the signal starts from whether a token is stored.
    expect(again.loggingIn()).toBe(true);
    await waitFor(() => expect(again.user()?.username).toBe('alice'));
    // Needs no wait of its own: the resume answer sets the user id and ends loggingIn in the same
    // callback.
    expect(again.loggingIn()).toBe(false);
    again.disconnect();

    const stale = memoryTokenStorage('no-such-token');
    const third = app.connect({ tokens: stale });
    await waitFor(() => expect(third.loggingIn()).toBe(false));
    // The refused resume forgets the token and user before it turns loggingIn off, so both can be
    // read at once here.
    expect(stale.get()).toBeNull();
    expect(third.userId()).toBeNull();
    third.disconnect();
  });
});
