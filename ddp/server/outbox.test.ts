/*
 * Checks how an Outbox groups and orders its frames into writes, using a fake socket and stream.
 * Each fake stream logs one `name:frames` entry per write into an array shared by a test's
 * sockets, so the log shows both grouping and order. Most tests send synchronously, then await
 * setImmediate turns, since the Outbox does its queued writes in one.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { Outbox, type OutboxStream } from './outbox';

/** How many WebSocket frames (server frames: unmasked) a chunk holds. */
function frameCount(chunk: Buffer): number {
  let n = 0;
  for (let at = 0; at < chunk.length; n++) {
    // The low seven bits of a frame's second byte give the payload length, or 126 or 127 when a
    // longer length field follows. A 43-byte payload has a 2-byte header, so `at` moves on by 45.
    const short = (chunk[at + 1] as number) & 0x7f;
    const [head, length] =
      short === 126
        ? [4, chunk.readUInt16BE(at + 2)]
        : short === 127
          ? [10, Number(chunk.readBigUInt64BE(at + 2))]
          : [2, short];
    at += head + length;
  }
  return n;
}

/** A socket's byte stream that notes, in one shared log, each write to the system and its frames. */
function stream(name: string, log: string[], costMs = 0): OutboxStream {
  let corks = 0;
  let waiting = 0;
  const written = (frames: number) => {
    // Spins instead of using a timer, so the cost falls inside the synchronous loop whose elapsed
    // time the Outbox measures.
    const until = performance.now() + costMs;
    while (performance.now() < until) {}
    log.push(`${name}:${frames}`);
  };
  return {
    cork: () => {
      corks += 1;
    },
    uncork: () => {
      corks -= 1;
      if (corks > 0 || waiting === 0) return;
      written(waiting);
      waiting = 0;
    },
    write: (chunk: Buffer) => {
      const frames = chunk.length === 0 ? 1 : frameCount(chunk);
      if (corks > 0) waiting += frames;
      else written(frames);
      // Anything but false means the system took the chunk, so the Outbox queues what it still
      // holds and needs no drain event.
      return true;
    },
    on: () => undefined,
  };
}

function outbox(name: string, log: string[], costMs = 0): Outbox {
  const bytes = stream(name, log, costMs);
  // ws frames a message itself and writes it to the same stream (here as an empty chunk).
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

/**
 * Immediates run in the order they were set, so one set after a send resolves after the Outbox's
 * own write pass.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const frame = Buffer.from('{"msg":"changed","collection":"c","id":"1"}');

describe('Outbox writes', () => {
  it("gather a turn's frames into one write per socket, the sockets with a call's answer first", async () => {
    const log: string[] = [];
    const [a, b, c] = ['a', 'b', 'c'].map((n) => outbox(n, log));
    for (const o of [a, b, c]) o?.send(frame);
    a?.send(frame);
    a?.sendAdded('c', '2', { title: '标题'.repeat(100) });
    c?.send('{"msg":"result","id":"1"}', true);
    expect(log).toEqual([]);
    await turn();
    // The answer moves c's whole turn ahead, its earlier frame included; c's later place in the
    // queue then writes nothing.
    expect(log).toEqual(['c:2', 'a:3', 'b:1']);
  });

  it('write thousands of sockets over several turns, so other work gets in between', async () => {
    const log: string[] = [];
    // At 0.05 ms a write, 400 sockets need at least 20 ms, well past the 4 ms slice of one turn.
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

  it('goes on past its high-water mark when the system takes every write at once (no drain comes)', async () => {
    const log: string[] = [];
    const o = outbox('a', log);
    // Each frame is 6028 bytes, so 348 of them reach the 2 MiB mark and the other 652 are held.
    // They leave as writes of 348, 348 and 304 frames.
    const big = Buffer.from(JSON.stringify({ msg: 'changed', title: '标'.repeat(2000) }));
    for (let i = 0; i < 1000; i++) o.send(big);
    const written = () => log.reduce((n, l) => n + Number(l.split(':')[1]), 0);
    for (let i = 0; i < 20 && written() < 1000; i++) await turn();
    expect(written()).toBe(1000);
    expect(log.length).toBeGreaterThan(1);
  });

  it("hands the turn's frames over before a close frame", () => {
    const log: string[] = [];
    const o = outbox('a', log);
    o.send('{"msg":"failed","version":"1"}');
    // No turn is awaited here: the write must happen inside this call.
    o.writeNow();
    expect(log).toEqual(['a:1']);
  });
});
