import { afterEach, describe, expect, it } from 'vitest';
import { type RawClient, rawClient, startTestServer, type TestServer } from './testing';

// A crowd subscribing at once, each first fetch holding the thread a while (as a database read does),
// and a connected client's call in the middle of it.

const fetchMs = 15;
const crowd = 40;

let server: TestServer;
const clients: RawClient[] = [];
let fetches = 0;

function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {}
}

async function start(): Promise<void> {
  server = await startTestServer((ddp) => {
    ddp.publish('heavy', {
      collections: ['things'],
      fetch(ctx) {
        fetches += 1;
        busy(fetchMs);
        return [{ collection: 'things', id: ctx.connectionId, fields: { n: 1 } }];
      },
      select: () => null,
    });
    ddp.method('ping', () => 'pong');
  });
}

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server.close();
});

describe('first fetches', () => {
  it('go after a connected client’s call, a few per turn, and every one is ready in the end', async () => {
    await start();
    const caller = await rawClient(server.url);
    clients.push(caller);
    await caller.connect();
    const crowdClients = await Promise.all(
      Array.from({ length: crowd }, async () => {
        const c = await rawClient(server.url);
        clients.push(c);
        await c.connect();
        return c;
      }),
    );
    fetches = 0;
    for (const c of crowdClients) c.send({ msg: 'sub', id: 's', name: 'heavy', params: [] });
    // Once the first fetch ran, the rest are waiting their turn: a call sent now is answered long
    // before the crowd's fetches, forty times 15 ms, are through.
    await crowdClients[0]!.next({ msg: 'ready' });
    const t0 = performance.now();
    caller.send({ msg: 'method', id: 'c1', method: 'ping', params: [] });
    await caller.next({ msg: 'result', id: 'c1' });
    const callMs = performance.now() - t0;
    const fetchedBy = fetches;
    await Promise.all(crowdClients.slice(1).map((c) => c.next({ msg: 'ready' }, 10_000)));
    expect(fetchedBy).toBeLessThan(crowd / 2);
    expect(callMs).toBeLessThan((crowd * fetchMs) / 2);
    expect(fetches).toBe(crowd);
  });

  it('of a subscription stopped before its turn are not made', async () => {
    await start();
    const blocker = await rawClient(server.url);
    const c = await rawClient(server.url);
    clients.push(blocker, c);
    await blocker.connect();
    await c.connect();
    fetches = 0;
    // The blocker's fetch takes this turn; the other's sub and unsub arrive before the next.
    blocker.send({ msg: 'sub', id: 'b', name: 'heavy', params: [] });
    c.send({ msg: 'sub', id: 's', name: 'heavy', params: [] });
    c.send({ msg: 'unsub', id: 's' });
    expect(await c.next({ msg: 'nosub' })).toEqual({ msg: 'nosub', id: 's' });
    await blocker.next({ msg: 'ready' });
    c.send({ msg: 'method', id: 'c1', method: 'ping', params: [] });
    await c.next({ msg: 'result', id: 'c1' });
    expect(fetches).toBe(1);
    expect(c.received.some((f) => f.msg === 'added' || f.msg === 'ready')).toBe(false);
  });
});
