import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { Outbox, type OutboxStream } from './outbox';

/** A socket's byte stream that notes, in one shared log, when it is written to the system. */
function stream(name: string, log: string[], costMs = 0): OutboxStream {
  let corks = 0;
  let waiting = 0;
  return {
    cork: () => {
      corks += 1;
    },
    uncork: () => {
      corks -= 1;
      if (corks > 0 || waiting === 0) return;
      const until = performance.now() + costMs;
      while (performance.now() < until) {}
      log.push(`${name}:${waiting}`);
      waiting = 0;
    },
    write: () => {
      waiting += 1;
      if (corks > 0) return true;
      log.push(`${name}:${waiting}`);
      waiting = 0;
      return true;
    },
    on: () => undefined,
  };
}

function outbox(name: string, log: string[], costMs = 0): Outbox {
  const bytes = stream(name, log, costMs);
  // ws frames text itself and writes it to the same stream, as it does without compression.
  const ws = {
    readyState: 1,
    OPEN: 1,
    bufferedAmount: 0,
    extensions: '',
    send: () => bytes.write(Buffer.alloc(0)),
  } as unknown as WebSocket;
  const limits = { maxUnsentBytes: 1 << 24, stallTimeoutMs: 10_000 };
  const noop = () => {};
  return new Outbox(ws, bytes, limits, noop, noop, noop);
}

const turn = () => new Promise((resolve) => setImmediate(resolve));
const frame = Buffer.from('{"msg":"changed","collection":"c","id":"1"}');

describe('Outbox writes', () => {
  it("gather a turn's frames into one write per socket, the sockets with a call's answer first", async () => {
    const log: string[] = [];
    const [a, b, c] = ['a', 'b', 'c'].map((n) => outbox(n, log));
    for (const o of [a, b, c]) o?.send(frame);
    a?.send(frame);
    c?.send('{"msg":"result","id":"1"}', true);
    await turn();
    expect(log).toEqual(['c:2', 'a:2', 'b:1']);
  });

  it('write thousands of sockets over several turns, so other work gets in between', async () => {
    const log: string[] = [];
    const boxes = Array.from({ length: 400 }, (_, i) => outbox(`s${i}`, log, 0.05));
    for (const o of boxes) o.send(frame);
    await turn();
    const firstTurn = log.length;
    expect(firstTurn).toBeGreaterThan(0);
    expect(firstTurn).toBeLessThan(boxes.length);
    // A call answered meanwhile goes out ahead of the sockets still waiting.
    boxes[399]?.send('{"msg":"updated","methods":["1"]}', true);
    await turn();
    expect(log[firstTurn]).toBe('s399:2');
    for (let i = 0; i < 100 && log.length < boxes.length; i++) await turn();
    expect(log).toHaveLength(boxes.length);
    expect(new Set(log.map((l) => l.split(':')[0])).size).toBe(boxes.length);
  });
});
