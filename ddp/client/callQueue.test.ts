/*
 * Checks that client calls keep their order, take effect once and complete once, even when the
 * connection breaks. The first group runs a real client against the server core, with sockets
 * killed in mid-stream; the second drives a CallQueue by hand through a host that records what it
 * sends, so each step of a loss and recovery can be examined separately.
 */
import { describe, expect, it, vi } from 'vitest';
import { CallQueue, type CallQueueHost } from './callQueue';
import { call, useTestApp, waitFor } from './testServer';

// The dom project resolves packages for the browser, where `ws` is a stub; the server core and
// the Node client socket need the real one.
vi.mock('ws', async () => {
  const { createRequire } = await import('node:module');
  // Node's own require is not subject to the browser resolution described above, so it loads the
  // real package.
  const ws = createRequire(import.meta.url)('ws');
  // Offers the module both as default and as a named WebSocket, so either import style gets the
  // real one.
  return { ...ws, default: ws, WebSocket: ws };
});

const app = useTestApp();

describe('calls against the server core', () => {
  it('ignores frames without msg, answers calls, reports errors with code and reason', async () => {
    const c = app.connect();
    await waitFor(() => expect(c.status()).toMatchObject({ connected: true, status: 'connected' }));
    expect(await call(c, 'echo', new Date(5), { $in: 1 }, [1])).toEqual({
      error: undefined,
      result: [new Date(5), { $in: 1 }, [1]],
    });
    const failed = await call(c, 'fail');
    expect(failed.error).toMatchObject({ error: 'wrong-answers', reason: '安全问题回答错误！' });
    expect((await call(c, 'crash')).error).toMatchObject({
      error: 500,
      reason: 'Internal server error',
    });
    expect((await call(c, 'nope')).error).toMatchObject({ error: 404, reason: 'Method not found' });
    c.disconnect();
    expect(c.status()).toMatchObject({ connected: false, status: 'offline' });
  });

  it('keeps calls in call order while a password digest is being computed', async () => {
    const c = app.connect();
    const order: string[] = [];
    // Deliberately not awaited: the next call is issued while the digest is still pending, which
    // is the moment when it could overtake.
    c.createUser({ username: 'bob', email: 'bob@example.com', password: 'pw', profile: {} }, () =>
      order.push('createUser'),
    );
    // Sent right after, but must reach the server after the sign-in.
    const added = await call(c, 'addItem', 'after sign-in');
    order.push('addItem');
    expect(added.error).toBeUndefined();
    expect(order).toEqual(['createUser', 'addItem']);
    c.disconnect();
  });

  it('applies every call exactly once when the socket dies at random points of a call stream', async () => {
    const c = app.connect();
    const handle = c.subscribe('counters');
    await waitFor(() => expect(handle.ready()).toBe(true));
    const total = 150;
    const name = `stream-${Math.random()}`;
    const replies = new Map<number, number>();
    let kills = 0;
    let stopKilling = false;
    app.killAfterWrites(0.05);
    const killer = (async () => {
      while (!stopKilling) {
        await new Promise((r) => setTimeout(r, 5 + Math.random() * 40));
        // Counts only kills that hit a live socket, so the later check that kills is above zero
        // proves the stream really was interrupted.
        if (c.status().connected && app.killSockets() > 0) kills++;
      }
    })();
    for (let n = 0; n < total; n++) {
      c.apply('append', [name, n], (error) => {
        expect(error).toBeUndefined();
        // Counts replies per call instead of just noting them, so a callback that ran twice would
        // show as 2.
        replies.set(n, (replies.get(n) ?? 0) + 1);
      });
      // A pause of up to 15 ms after every tenth call spreads the 150 calls out, giving the killer
      // time to strike between them.
      if (n % 10 === 9) await new Promise((r) => setTimeout(r, Math.random() * 15));
    }
    await waitFor(() => expect(replies.size).toBe(total));
    stopKilling = true;
    app.killAfterWrites(0);
    // The killer may still be asleep or about to strike once more; only after it has ended can the
    // reconnect check below be relied on.
    await killer;
    await waitFor(() => expect(c.status().connected).toBe(true));

    const want = Array.from({ length: total }, (_, i) => i);
    // One comparison with 0 to 149 in order catches a lost, a repeated and a reordered call.
    expect(app.db.get('counters')?.get(name)?.list).toEqual(want);
    expect([...replies.values()].every((count) => count === 1)).toBe(true);
    expect(kills).toBeGreaterThan(0);
    const mirror = c.collection<{ _id: string; list: number[] }>('counters');
    await waitFor(() => expect(mirror.findOne({ _id: name })?.list).toEqual(want));
    // The mirror equals the server's view of every counter.
    expect(Object.fromEntries(mirror.find().map(({ _id, list }) => [_id, list]))).toEqual(
      Object.fromEntries([...app.db.get('counters')!].map(([id, f]) => [id, f.list])),
    );
    c.disconnect();
  });
});

describe('calls across a lost socket', () => {
  function queue() {
    const wire: string[] = [];
    let id = 0;
    const host: CallQueueHost = {
      nextId: () => ++id,
      send: (msg) => {
        // Records method names only; other kinds of message are left out of the comparison.
        if (msg.msg === 'method') wire.push(msg.method);
      },
      sent: () => {},
    };
    return { calls: new CallQueue(host), wire };
  }

  it('sends an unanswered call again in call order, and completes an answered one after the resync', () => {
    const { calls, wire } = queue();
    const done: string[] = [];
    const answered = calls.enqueue('answered', [], () => done.push('answered'), false);
    calls.enqueue('unanswered', [], () => done.push('unanswered'), false);
    calls.open();
    const resume = calls.enqueue('login', [{ resume: 't' }], undefined, true);
    calls.send(resume);
    // The result arrives but nothing has yet confirmed that the call's data is up to date, so its
    // callback stays pending when the socket is lost.
    calls.result({ msg: 'result', id: answered.id, result: 1 });
    calls.lost();
    expect(calls.waitingCalls().map((w) => w.name)).toEqual(['answered', 'unanswered']);

    // Cleared so that the next check sees only what reopening sends.
    wire.length = 0;
    calls.open();
    // The resume sign-in went with its socket; the answered call is not sent again.
    expect(wire).toEqual(['unanswered']);
    // Reopening alone completes nothing: the answered call's callback waits until resynced() is
    // called.
    expect(done).toEqual([]);
    calls.resynced();
    expect(done).toEqual(['answered']);
  });
});
