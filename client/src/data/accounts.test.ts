/*
 * Takes one account through creation, sign-out and a new sign-in over a connection to a test
 * server. The steps share that connection and build on each other, so their order matters. Replies
 * come through callbacks, while the account and sign-out state are polled until they settle.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DdpConnection } from '../../../ddp/client';
import { startTestApp, type TestApp } from '../../../ddp/client/testServer';
import type { DdpError } from '../../../ddp/errors';
import { createAccount, loginWithPassword, logout, signingOut } from './accounts';
import { useConnection } from './connection';
import { currentAccount, signedInUserId } from './queries';

// Vitest hoists this call above the imports, so the factory loads what it needs itself.
// createRequire resolves ws by Node's rules, and the extra keys serve both default and named
// imports.
vi.mock('ws', async () => {
  const { createRequire } = await import('node:module');
  const ws = createRequire(import.meta.url)('ws');
  return { ...ws, default: ws, WebSocket: ws };
});

let app: TestApp;
let connection: DdpConnection;

beforeAll(async () => {
  app = await startTestApp();
  connection = app.connect();
  useConnection(connection);
});
afterAll(async () => {
  useConnection(undefined);
  await app.close();
});

/**
 * A refusal resolves with the error instead of rejecting, so success reads as undefined.
 */
const replied = (run: (done: (error?: DdpError) => void) => void) =>
  new Promise<DdpError | undefined>((resolve) => run(resolve));

describe('accounts', () => {
  it('counts as signed out from the moment a sign-out is asked for, and can sign in again', async () => {
    const account = { username: '13800138000', email: 'a@example.com', password: 'pw-1' };
    const made = await replied((done) =>
      createAccount({ ...account, profile: { securityQuestions: [] } }, done),
    );
    expect(made).toBeUndefined();
    await vi.waitFor(() => expect(currentAccount()?.username).toBe(account.username));

    logout();
    // The server has not answered yet, and the screens already read "nobody".
    expect(connection.userId()).not.toBeNull();
    // No await may come between logout() and this line: the server's reply could then be handled
    // first, and the in-between state would be gone.
    expect([currentAccount(), signedInUserId(), signingOut()]).toEqual([undefined, null, true]);
    await vi.waitFor(() => expect(signingOut()).toBe(false));
    expect(connection.userId()).toBeNull();

    const error = await replied((done) =>
      loginWithPassword({ email: account.email }, account.password, done),
    );
    expect(error).toBeUndefined();
    await vi.waitFor(() => expect(currentAccount()?.email).toBe(account.email));
    expect(signedInUserId()).toBe(connection.userId());
  });
});
