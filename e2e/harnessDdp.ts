// A bare DDP client over `ws` for setting up server state in browser tests (no screens involved).
import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import type { Tovrin } from './harness';

/**
 * Both members exist only once the handshake is done, since `connectDdp` hands this object out on
 * the server's `connected` message.
 */
export interface RawDdp {
  call(method: string, ...params: unknown[]): Promise<unknown>;
  close(): void;
}

interface Reply {
  msg?: string;
  id?: string;
  result?: unknown;
  error?: { error: unknown; reason?: string };
}

/**
 * Recurses through arrays and objects so a Date at any depth becomes its milliseconds: `[new
 * Date(5)]` gives `[{ $date: 5 }]`. Dates must be tested before plain objects, because
 * `Object.entries` finds nothing in a Date and would send `{}`.
 */
function toWire(value: unknown): unknown {
  if (value instanceof Date) return { $date: value.getTime() };
  if (Array.isArray(value)) return value.map(toWire);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toWire(v)]));
  }
  return value;
}

/** A password as the client sends it, with the length a new password states. */
export function passwordDigest(password: string): {
  digest: string;
  algorithm: 'sha-256';
  length: number;
} {
  // The spread counts code points, not UTF-16 units: 'a😀' has length 2 here, while `.length` would
  // say 3.
  return {
    digest: createHash('sha256').update(password, 'utf8').digest('hex'),
    algorithm: 'sha-256',
    length: [...password].length,
  };
}

export function connectDdp(tovrin: Tovrin): Promise<RawDdp> {
  const ws = new WebSocket(`ws://127.0.0.1:${tovrin.port}/websocket`);
  // Calls awaiting a result, keyed by the id sent with them, so replies may arrive in any order.
  const pending = new Map<string, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 0;
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] })));
    ws.on('message', (data) => {
      const reply = JSON.parse(data.toString()) as Reply;
      // The pong repeats the ping's id; JSON drops the field when the ping had none.
      if (reply.msg === 'ping') ws.send(JSON.stringify({ msg: 'pong', id: reply.id }));
      if (reply.msg === 'connected') {
        resolve({
          call(method, ...params) {
            const id = String(++nextId);
            ws.send(JSON.stringify({ msg: 'method', method, params: toWire(params), id }));
            // Registering after the send is in time: the executor runs synchronously, before any
            // reply event can be handled.
            return new Promise((res, rej) => pending.set(id, { resolve: res, reject: rej }));
          },
          close: () => ws.close(),
        });
      }
      if (reply.msg === 'result' && reply.id) {
        const waiting = pending.get(reply.id);
        pending.delete(reply.id);
        if (reply.error) {
          // Error code and reason are joined into one message, such as "403 Not allowed".
          waiting?.reject(new Error(`${String(reply.error.error)} ${reply.error.reason ?? ''}`));
        } else waiting?.resolve(reply.result);
      }
    });
  });
}

/** A registered user with profile and plan list, made the way the join screen makes them. */
export async function registerViaDdp(
  tovrin: Tovrin,
  user: { email: string; mobile: string; nickname: string; password: string },
): Promise<void> {
  const ddp = await connectDdp(tovrin);
  try {
    // Each call is awaited, so a rejected one stops those after it and fails the registration.
    await ddp.call('createNewZephUser', user.mobile, user.email, true, user.nickname);
    await ddp.call('createNewZephList', user.mobile, user.nickname);
    await ddp.call('createUser', {
      username: user.mobile,
      email: user.email,
      password: passwordDigest(user.password),
      profile: {
        securityQuestions: [
          { question: '你父亲的姓名', answer: '张三' },
          { question: '你配偶的生日', answer: '1990-01-01' },
        ],
      },
    });
  } finally {
    // Runs after a failed call too, so no open socket is left keeping the process alive.
    ddp.close();
  }
}
