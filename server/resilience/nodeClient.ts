import WebSocket from 'ws';
import { DdpConnection, memoryTokenStorage } from '../../ddp/client';
import type { DdpError } from '../../ddp/errors';
import type { TestUser } from '../testing';

// The real client connection, run in Node on `ws`, with quick reconnects.

export function nodeConnection(url: string): DdpConnection {
  return new DdpConnection({
    url,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    tokenStorage: memoryTokenStorage(),
    retryInitialMs: 5,
    retryMaxMs: 60,
  });
}

export interface Reply {
  error: DdpError | undefined;
  result?: unknown;
}

/** Resolves with the call's reply once its result and its `updated` are in. */
export function callOn(c: DdpConnection, name: string, ...args: unknown[]): Promise<Reply> {
  return new Promise((resolve) =>
    c.apply(name, args, (error, result) => resolve({ error, result })),
  );
}

/** Registers as the client does: profile and plan list held, then the account. */
export function registerOn(c: DdpConnection, user: TestUser): Promise<DdpError | undefined> {
  c.call('createNewZephUser', user.mobile, user.email, true, user.nickname);
  c.call('createNewZephList', user.mobile, user.nickname);
  return new Promise((resolve) =>
    c.createUser(
      {
        username: user.mobile,
        email: user.email,
        password: user.password,
        profile: {
          securityQuestions: [
            { question: '你父亲的姓名', answer: '张三' },
            { question: '你配偶的生日', answer: '1990-01-01' },
          ],
        },
      },
      resolve,
    ),
  );
}

export async function until(
  check: () => boolean,
  timeoutMs = 15_000,
  what = 'condition',
): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`${what} not met within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
