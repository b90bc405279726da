// A small app on the real DDP server core over a real loopback socket, for the client's tests:
// a password account service, a per-owner "items" publication and a few methods whose calls are
// recorded per session, as the plan server's storage does.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, vi } from 'vitest';
import WebSocket from 'ws';
import { DdpError } from '../errors';
import type { Fields } from '../messages';
import { DdpServer, MemorySessionStore, type MethodContext, silentLogger } from '../server';
import { DdpConnection } from './connection';
import type { ConnectionOptions } from './options';
import { memoryTokenStorage, type TokenStorage } from './tokenStorage';

interface AccountRow {
  id: string;
  username: string;
  email: string;
  digest: string;
}

export interface TestApp {
  url: string;
  ddp: DdpServer;
  /** Server-side records: collection → id → fields. */
  db: Map<string, Map<string, Fields>>;
  write(collection: string, id: string, doc: Fields | null): void;
  /** Cuts every client socket at the TCP level, as a dropped network would. */
  killSockets(): number;
  /** The chance that a recorded call cuts the sockets after its write, before its result. */
  killAfterWrites(chance: number): void;
  connect(options?: Partial<ConnectionOptions> & { tokens?: TokenStorage }): DdpConnection;
  close(): Promise<void>;
}

/** What each password sign-in showed as its device tokens, in order. */
export const devicesShown: unknown[] = [];

/** The app for one test file: started before its tests, closed after them. */
export function useTestApp(): TestApp {
  // Tests receive this object while it is still empty; `beforeAll` fills it in place. Read its
  // members inside a test or hook, because destructuring it at module level would yield undefined.
  const app = {} as TestApp;
  beforeAll(async () => {
    Object.assign(app, await startTestApp());
  });
  afterAll(() => app.close());
  return app;
}

/**
 * Retries the check every 5 ms until it stops throwing, and fails after 10 seconds.
 */
export const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 5 });

export interface Reply {
  error: DdpError | undefined;
  result?: unknown;
}

/** A call's reply as a promise. */
export function call(c: DdpConnection, name: string, ...args: unknown[]): Promise<Reply> {
  // A failed call resolves too, with `error` set, so callers must look at `error` rather than
  // expect a rejection.
  return new Promise((resolve) =>
    c.apply(name, args, (error, result) => resolve({ error, result })),
  );
}

/** The arguments of a callback's first run, as a promise. */
export function signal<T extends unknown[]>(run: (done: (...a: T) => void) => void): Promise<T> {
  return new Promise((resolve) => run((...a) => resolve(a)));
}

/** Registers an account, which signs the connection in; resolves to the error, if any. */
export async function newUser(c: DdpConnection, name: string): Promise<DdpError | undefined> {
  const [error] = await signal<[DdpError | undefined]>((done) =>
    c.createUser(
      { username: name, email: `${name}@example.com`, password: 'pw', profile: {} },
      done,
    ),
  );
  return error;
}

function newId(): string {
  // Nine random bytes make exactly 12 base64url characters, with no padding.
  return randomBytes(9).toString('base64url');
}

function digestOf(p: unknown): string {
  // A missing password becomes an empty object here, so it fails with the same 400 as a plain-text
  // one instead of a TypeError.
  const d = (p ?? {}) as { digest?: unknown; algorithm?: unknown };
  if (typeof d.digest !== 'string' || d.algorithm !== 'sha-256') {
    throw new DdpError(400, 'Password must be a digest');
  }
  return d.digest;
}

export async function startTestApp(): Promise<TestApp> {
  const sessions = new MemorySessionStore();
  const ddp = new DdpServer({ sessions, logger: silentLogger });
  const db = new Map<string, Map<string, Fields>>();
  const accounts = new Map<string, AccountRow>();
  const tokens = new Map<string, string>();
  const clients: DdpConnection[] = [];
  const sockets = new Set<Socket>();
  let killChance = 0;
  const killSockets = () => {
    // Counted before the loop, because each socket leaves the set in its own `close` handler.
    const n = sockets.size;
    for (const s of sockets) s.destroy();
    return n;
  };

  const table = (name: string) => {
    let t = db.get(name);
    if (!t) {
      t = new Map();
      db.set(name, t);
    }
    return t;
  };
  const write = (collection: string, id: string, doc: Fields | null) => {
    // A write replaces the whole record rather than merging fields. The stored copy is frozen only
    // at the top level; nested lists stay mutable. The table changes before `applyChanges`
    // announces it, so a fetch from then on agrees with the announced change.
    if (doc === null) table(collection).delete(id);
    else table(collection).set(id, Object.freeze({ ...doc }));
    ddp.applyChanges([{ collection, id, doc }]);
  };
  /** Runs a write-method once per call id, keeping its answer as the real storage does. */
  const once = (ctx: MethodContext, run: () => unknown) => {
    const result = run();
    // The answer is stored before the sockets may be cut, so a call whose reply is lost has
    // already left its result under its session and call id. A chance of 0 never cuts and 1 cuts
    // after each recorded call, since `Math.random()` stays below 1.
    sessions.recordCall(ctx.sessionId, ctx.callId, { result });
    if (Math.random() < killChance) killSockets();
    return result;
  };
  const signIn = async (ctx: MethodContext, account: AccountRow) => {
    // Each password sign-in or registration adds a token and leaves earlier ones in the map, so
    // several can resume the same account.
    const token = newId();
    tokens.set(token, account.id);
    await ctx.setUserId(account.id);
    return {
      id: account.id,
      token,
      tokenExpires: new Date(Date.now() + 86_400_000),
      deviceToken: `device-${account.id}`,
    };
  };

  ddp.publish(null, {
    collections: ['users'],
    // Signed out, `userId` is null and matches no account id, so the result is empty.
    fetch: (ctx) => {
      const a = [...accounts.values()].find((x) => x.id === ctx.userId);
      return a
        ? [{ collection: 'users', id: a.id, fields: { username: a.username, email: a.email } }]
        : [];
    },
    select: () => null,
  });
  // Items a user sees: their own, plus every item marked public.
  ddp.publish('items', {
    collections: ['items'],
    // The null check keeps a signed-out session from matching a record whose owner is null.
    fetch: (ctx) =>
      [...table('items')]
        .filter(([, f]) => f.public === true || (ctx.userId !== null && f.owner === ctx.userId))
        .map(([id, fields]) => ({ collection: 'items', id, fields })),
    // Applies the same visibility rule as `fetch` to a single change; the two must stay in step,
    // or live updates would differ from the initial records. A deletion has a null `doc` and
    // yields null.
    select: (ctx, change) =>
      change.doc &&
      (change.doc.public === true || (ctx.userId !== null && change.doc.owner === ctx.userId))
        ? change.doc
        : null,
  });
  ddp.publish('counters', {
    collections: ['counters'],
    // No user check: signed-out sessions see all counters as well.
    fetch: () =>
      [...table('counters')].map(([id, fields]) => ({ collection: 'counters', id, fields })),
    select: (_ctx, change) => change.doc,
  });
  ddp.publish('broken', {
    collections: ['items'],
    fetch: () => {
      throw new DdpError(403, 'Not allowed');
    },
    select: () => null,
  });

  ddp.method('createUser', (ctx, [options]) => {
    const o = (options ?? {}) as Record<string, unknown>;
    if (typeof o.username !== 'string' || typeof o.email !== 'string') {
      throw new DdpError(400, 'Bad account');
    }
    // Checked before the digest, so a taken name gives 403 even when the password is malformed.
    if ([...accounts.values()].some((a) => a.username === o.username)) {
      throw new DdpError(403, '该手机号已注册');
    }
    const account = {
      id: newId(),
      username: o.username,
      email: o.email,
      digest: digestOf(o.password),
    };
    accounts.set(account.id, account);
    return signIn(ctx, account);
  });
  ddp.method('login', async (ctx, [options]) => {
    const o = (options ?? {}) as {
      user?: Record<string, unknown>;
      password?: unknown;
      resume?: unknown;
      devices?: unknown;
    };
    // A resume hands back the same token with a new one-day expiry. It issues no device token and
    // adds nothing to `devicesShown`.
    if (typeof o.resume === 'string') {
      const id = tokens.get(o.resume);
      const account = id === undefined ? undefined : accounts.get(id);
      if (!account) throw new DdpError(403, "You've been logged out by the server.");
      await ctx.setUserId(account.id);
      return { id: account.id, token: o.resume, tokenExpires: new Date(Date.now() + 86_400_000) };
    }
    const user = o.user ?? {};
    // Recorded before the account lookup, so sign-ins that then fail are listed too.
    devicesShown.push(o.devices);
    // The presence of `username` selects the field to match, otherwise the email. An empty `user`
    // compares against undefined, matches no account and ends in "User not found".
    const account = [...accounts.values()].find((a) =>
      'username' in user ? a.username === user.username : a.email === user.email,
    );
    if (!account) throw new DdpError(403, 'User not found');
    if (account.digest !== digestOf(o.password)) throw new DdpError(403, 'Incorrect password');
    return signIn(ctx, account);
  });
  ddp.method('logout', async (ctx) => {
    await ctx.setUserId(null);
    return null;
  });
  ddp.method('addItem', (ctx, [text, isPublic]) => {
    if (typeof text !== 'string') throw new DdpError(400, 'Text required');
    if (ctx.userId === null) throw new DdpError(403, 'Sign in first');
    // The argument and sign-in checks stay outside `once`, so a refused call records no answer and
    // cuts no sockets.
    return once(ctx, () => {
      const id = newId();
      write('items', id, { owner: ctx.userId, text, public: isPublic === true, at: new Date(0) });
      return id;
    });
  });
  // Appends n to a list: a second run of one call would show as a duplicate.
  ddp.method('append', (ctx, [name, n]) =>
    once(ctx, () => {
      const current = table('counters').get(String(name));
      // Builds a new list instead of pushing onto the stored one, which earlier readers may still
      // hold. Appending 2 to `[1]` stores `[1, 2]` and returns 2, the new length; an unknown name
      // starts from an empty list.
      const list = [...((current?.list as number[] | undefined) ?? []), n as number];
      write('counters', String(name), { list });
      return list.length;
    }),
  );
  ddp.method('fail', () => {
    throw new DdpError('wrong-answers', '安全问题回答错误！');
  });
  ddp.method('crash', () => {
    throw new Error('secret detail');
  });
  // Returns the whole argument array, so one argument comes back as a list of one.
  ddp.method('echo', (_ctx, params) => params);

  const http: Server = createServer((_req, res) => res.writeHead(404).end());
  // Tracks raw TCP sockets, which remain the same objects after the WebSocket upgrade, so
  // `killSockets` can cut them without a closing handshake.
  http.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  ddp.attach(http);
  // Port 0 lets the system choose a free port, so test files can run in parallel. The address is
  // known only once listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const url = `ws://127.0.0.1:${address.port}/websocket`;

  return {
    url,
    ddp,
    db,
    write,
    killSockets,
    killAfterWrites(chance) {
      killChance = chance;
    },
    connect(options = {}) {
      // `tokens` is this helper's own name for the storage, so it is taken out before the rest is
      // passed on. `rest` is spread last and can override the defaults, such as the short retry
      // delays.
      const { tokens: tokenStorage, ...rest } = options;
      const c = new DdpConnection({
        url,
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
        tokenStorage: tokenStorage ?? memoryTokenStorage(),
        retryInitialMs: 5,
        retryMaxMs: 40,
        ...rest,
      });
      clients.push(c);
      return c;
    },
    async close() {
      // Clients go first, so that none tries to reconnect while the server shuts down. Leftover
      // sockets are destroyed before `http.close`, whose callback waits until the open connections
      // have ended.
      for (const c of clients) c.disconnect();
      await ddp.close();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
