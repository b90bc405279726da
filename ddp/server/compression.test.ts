/*
 * Runs a real server and WebSocket clients to check that per-message deflate shrinks large frames
 * where both sides agree to it, and that compressing leaves the frame order alone. The start
 * helper and the tests record the server and clients in module variables, which afterEach closes
 * and clears even when a test fails midway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DdpServerOptions } from './options';
import { setupTestApp } from './testApp';
import { type RawClient, rawClient, startTestServer, type TestServer } from './testing';

let server: TestServer | undefined;
const clients: RawClient[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = undefined;
});

async function start(options: Partial<DdpServerOptions> = {}) {
  let app: ReturnType<typeof setupTestApp> | undefined;
  const s = await startTestServer((ddp) => {
    // s goes in as a function because it has no value until startTestServer resolves; calling it
    // during setup would throw.
    app = setupTestApp(ddp, () => s);
  }, options);
  server = s;
  return { s, app: app! };
}

/**
 * _socket is the TCP socket inside ws. Its count is of bytes off the wire, before inflation, which
 * the received frames can't show.
 */
const bytesRead = (c: RawClient) =>
  (c.ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;

const on = { compressFrom: 1024 };

describe('per-message deflate', () => {
  it.each([
    { name: 'a client that offers deflate', deflate: true, options: on, agreed: true },
    { name: 'a client that does not', deflate: false, options: on, agreed: false },
    {
      name: 'a client that offers it to a server with it off',
      deflate: true,
      options: {},
      agreed: false,
    },
  ])(
    'streams a large fetch and later changes in order to $name',
    async ({ deflate, options, agreed }) => {
      const { s, app } = await start({ maxSendBufferBytes: 64 * 1024, ...options });
      const title = '标题'.repeat(400);
      for (let i = 0; i < 3000; i++) app.store.write('items', `i${i}`, { title: `${i}${title}` });
      const c = await rawClient(s.url, { deflate });
      clients.push(c);
      expect(c.ws.extensions.includes('permessage-deflate')).toBe(agreed);
      await c.connect();
      c.send({ msg: 'sub', id: 'all', name: 'titles' });
      await c.next({ msg: 'added' });
      // Written once the first added is in, so the change can land while later records are still
      // streaming.
      app.store.write('items', 'i0', { title: 'changed' });
      await c.next({ msg: 'ready', subs: ['all'] }, 20_000);
      await c.next({ msg: 'changed' });
      const added = c.received.filter((f) => f.msg === 'added');
      expect(added.map((f) => f.id)).toEqual(Array.from({ length: 3000 }, (_, i) => `i${i}`));
      expect(added[7]).toMatchObject({ fields: { title: `7${title}` } });
      const changedAt = c.received.findIndex((f) => f.msg === 'changed');
      expect(changedAt).toBeGreaterThan(c.received.findLastIndex((f) => f.msg === 'added'));
      // Each record is 2.4 KB of UTF-8, above the threshold: compressed, the stream is far smaller.
      const payload = 3000 * Buffer.byteLength(title);
      // title is 800 characters of 3 bytes, 2,400 in all, so payload is 7,200,000 bytes and the
      // compressed run must stay under 1,440,000.
      if (agreed) expect(bytesRead(c)).toBeLessThan(payload / 5);
      else expect(bytesRead(c)).toBeGreaterThan(payload);
      c.send({ msg: 'method', id: 'after', method: 'echo', params: ['x'] });
      expect(await c.next({ msg: 'result', id: 'after' })).toMatchObject({ result: ['x'] });
    },
  );

  it('sends frames under the threshold as they are', async () => {
    const { s } = await start({ compressFrom: 1024 });
    const c = await rawClient(s.url, { deflate: true });
    clients.push(c);
    await c.connect();
    // Read after the handshake to leave its traffic out. Deflated, 500 equal letters would shrink
    // to a few bytes, so a growth above 500 shows they were not.
    const before = bytesRead(c);
    c.send({ msg: 'method', id: 'small', method: 'echo', params: ['y'.repeat(500)] });
    await c.next({ msg: 'result', id: 'small' });
    await c.next({ msg: 'updated' });
    // result (~530 B) and updated, uncompressed: at least the text itself came over the wire.
    expect(bytesRead(c) - before).toBeGreaterThan(500);
  });
});
