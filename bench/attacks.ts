import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { waitFor } from '../ddp/server/testing';
import {
  connectClient,
  digestOf,
  signedInClient,
  startTestTovrin,
  type TestClient,
  type TestTovrin,
} from '../server/testing';

// The attacks of docs/security.md, each bounded and on loopback, with the figure each gives. Run
// against any build of the server (`node --import tsx bench/attacks.ts [name…]`): settings a build
// does not know are simply not in force there, which is what a figure "before" shows.

type Attack = (log: (line: string) => void) => Promise<void>;

const day = (n: number) => new Date(Date.UTC(2025, 2, 1 + n) - 8 * 3_600_000);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function withServer<T>(
  options: Parameters<typeof startTestTovrin>[0],
  run: (s: TestTovrin) => Promise<T>,
): Promise<T> {
  const server = await startTestTovrin(options);
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

const attacks: Record<string, Attack> = {
  /** One account follows 200 numbers, 5 of them members who do not allow being found. */
  async follow(log) {
    await withServer({}, async (server) => {
      const hidden = [];
      for (let i = 0; i < 5; i++) {
        const m = await signedInClient(server);
        await m.client.call('setFindable', false);
        hidden.push(m.user);
        m.client.close();
      }
      const probe = await signedInClient(server);
      const numbers = [
        ...hidden.map((u) => u.mobile),
        ...Array.from({ length: 195 }, (_, i) => `1370000${1000 + i}`),
      ];
      const started = performance.now();
      for (const n of numbers) await probe.client.call('addFriendToList', probe.profileId, n, 'x');
      const seconds = (performance.now() - started) / 1000;
      const stored = (await server.storage.read.profileByMobile(probe.user.mobile))?.friendList
        .length;
      const seen = JSON.stringify(probe.client.received);
      const emails = hidden.filter((u) => seen.includes(u.email)).length;
      log(
        `follow: ${numbers.length} numbers in ${seconds.toFixed(2)} s, ${stored} stored, ` +
          `${emails} of 5 hidden members' e-mail addresses received`,
      );
      probe.client.close();
    });
  },

  /** 1,000 connections from one address that send half a request and stop. */
  async stalled(log) {
    await withServer({}, async (server) => {
      const sockets: Socket[] = [];
      let closed = 0;
      const started = performance.now();
      for (let i = 0; i < 1_000; i++) {
        const s = connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
        s.on('error', () => {});
        s.on('close', () => {
          closed += 1;
        });
        // Read what the server says, so its close is seen.
        s.resume();
        sockets.push(s);
        // One at a time: a burst past the listen backlog would measure the kernel, not the server.
        await new Promise<void>((resolve) => {
          s.once('connect', () => {
            s.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
            resolve();
          });
          s.once('close', () => resolve());
        });
      }
      await new Promise((r) => setTimeout(r, Math.max(0, 1_000 - (performance.now() - started))));
      const heldAt1s = 1_000 - closed;
      const t0 = performance.now();
      const status = await fetch(`${server.url}/healthz`).then(
        (r) => r.status,
        () => 'no answer',
      );
      const healthMs = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 6_000));
      log(
        `stalled: of 1,000 half requests ${heldAt1s} held after 1 s, ${1_000 - closed} after 7 s; ` +
          `/healthz from another address ${status} in ${healthMs.toFixed(1)} ms`,
      );
      for (const s of sockets) s.destroy();
    });
  },

  /** One socket starts `profilesByMobiles` (1,000 numbers) over and over; another user's calls. */
  async resubscribe(log) {
    await withServer({}, async (server) => {
      const flooder = await signedInClient(server);
      const other = await signedInClient(server);
      const numbers = Array.from({ length: 1_000 }, (_, i) => `137${String(i).padStart(8, '0')}`);
      const timeCalls = async (n: number) => {
        const ms = [];
        for (let i = 0; i < n; i++) {
          const t = performance.now();
          await other.client.call('updateListVisibility', other.listId, [i % 7]);
          ms.push(performance.now() - t);
        }
        return median(ms);
      };
      const quiet = await timeCalls(30);
      let running = true;
      let sent = 0;
      const flood = (async () => {
        while (running) {
          for (let i = 0; i < 50; i++, sent++) {
            flooder.client.send({
              msg: 'sub',
              id: `f${sent}`,
              name: 'profilesByMobiles',
              params: [numbers],
            });
            flooder.client.send({ msg: 'unsub', id: `f${sent}` });
          }
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const t0 = performance.now();
      const during: number[] = [];
      // Calls for 2.5 s of flooding, however fast they are answered.
      while (performance.now() - t0 < 2_500) during.push(await timeCalls(5));
      const busy = median(during);
      running = false;
      await flood;
      const seconds = (performance.now() - t0) / 1000;
      await waitFor(
        () => flooder.client.received.filter((f) => f.msg === 'nosub').length >= sent,
        60_000,
      ).catch(() => {});
      const refused = flooder.client.received.filter(
        (f) => f.msg === 'nosub' && (f.error as { error?: unknown } | undefined)?.error === 429,
      ).length;
      const ready = sent - refused;
      log(
        `resubscribe: ${sent} started in ${seconds.toFixed(1)} s, ${ready} ran ` +
          `(${(ready / seconds).toFixed(0)}/s); another user's call median ${quiet.toFixed(1)} ms quiet, ` +
          `${busy.toFixed(1)} ms meanwhile`,
      );
      flooder.client.close();
      other.client.close();
    });
  },

  /** 100 sockets from 100 addresses of one IPv6 /64, through a trusted proxy. */
  async ipv6(log) {
    await withServer({ trustedProxies: ['127.0.0.1'] }, async (server) => {
      const open: TestClient[] = [];
      let refused = 0;
      for (let i = 0; i < 100; i++) {
        try {
          open.push(
            await connectClient(server, undefined, `2001:db8:7:7::${(i + 1).toString(16)}`),
          );
        } catch {
          refused += 1;
        }
      }
      log(`ipv6: of 100 sockets from one /64, ${open.length} opened, ${refused} refused`);
      for (const c of open) c.close();
    });
  },

  /** Sign-ins with an unknown login id and with a member's id and a wrong password. */
  async signin(log) {
    await withServer({ scryptN: 2 ** 17 }, async (server) => {
      const member = await signedInClient(server);
      const c = await connectClient(server);
      const timed = async (user: object) => {
        const ms = [];
        const reasons = new Set<string>();
        for (let i = 0; i < 4; i++) {
          const t = performance.now();
          const a = await c.call('login', { user, password: digestOf(`guess${i}`) });
          ms.push(performance.now() - t);
          reasons.add(String(a.error?.reason));
        }
        return { ms: median(ms), reasons: [...reasons].join(' | ') };
      };
      const unknown = await timed({ username: '13999990000' });
      const wrong = await timed({ email: member.user.email });
      log(
        `signin: unknown id ${unknown.ms.toFixed(0)} ms "${unknown.reasons}"; ` +
          `wrong password ${wrong.ms.toFixed(0)} ms "${wrong.reasons}"`,
      );
      c.close();
      member.client.close();
    });
  },

  /** Eight wrong guesses by a stranger, then the owner from a browser that signed in before. */
  async lockout(log) {
    await withServer({}, async (server) => {
      const owner = await signedInClient(server);
      const before = await connectClient(server);
      const first = await before.call('login', {
        user: { username: owner.user.mobile },
        password: digestOf(owner.user.password),
      });
      const device = (first.result as { deviceToken?: string }).deviceToken;
      before.close();
      for (let i = 0; i < 8; i++) {
        const s = await connectClient(server);
        await s.call('login', {
          user: { username: owner.user.mobile },
          password: digestOf(`g${i}`),
        });
        s.close();
      }
      const again = await connectClient(server);
      const answer = await again.call('login', {
        user: { username: owner.user.mobile },
        password: digestOf(owner.user.password),
        ...(device ? { devices: [device] } : {}),
      });
      log(
        `lockout: after 8 stranger guesses the owner's right password ${
          answer.error ? `is refused (${answer.error.error})` : 'signs in'
        } (${device ? 'with' : 'no'} device token)`,
      );
      again.close();
      owner.client.close();
    });
  },

  /** Block rows for any string, half characters, a deleted account's text, items without end. */
  async smaller(log) {
    await withServer({ limits: undefined }, async (server) => {
      const member = await signedInClient(server);
      for (let i = 0; i < 100; i++) await member.client.call('removeFollower', `any-${i}`);
      const blocks = (await server.storage.read.blockedFollowersOf(member.user.mobile)).length;
      const lone = await member.client.call(
        'createNewEvent',
        member.user.mobile,
        day(0),
        '半\uD83D',
      );
      const secret = `私密-${Date.now()}`;
      await member.client.call('createNewEvent', member.user.mobile, day(1), secret);
      await member.client.call('deleteMyAccount', digestOf(member.user.password));
      const file = [server.dbFile, `${server.dbFile}-wal`]
        .map((f) => {
          try {
            return readFileSync(f);
          } catch {
            return Buffer.alloc(0);
          }
        })
        .some((b) => b.includes(Buffer.from(secret)));
      log(
        `smaller: 100 removeFollower of strangers' strings stored ${blocks} block rows; an item ` +
          `with a lone surrogate ${lone.error ? `refused (${lone.error.error})` : 'stored'}; ` +
          `a deleted account's text ${file ? 'still in' : 'not in'} the SQLite file and log`,
      );
    });
    await withServer(
      {
        limits: {
          writesPerSecond: 1_000_000,
          writeBurst: 1_000_000,
          itemsPerDay: 200,
          itemsPerAccount: 100_000,
          itemTextLength: 500,
          daySummaryLength: 5_000,
          nicknameLength: 50,
          friends: 1_000,
        } as never,
      },
      async (server) => {
        const member = await signedInClient(server);
        // The total is read in the transaction: written straight into storage up to just below it.
        await server.storage.transact(async (tx) => {
          for (let i = 0; i < 99_990; i++) {
            await tx.insertItem({
              createdBy: member.user.mobile,
              date: day(Math.floor(i / 200)),
              summary: 'x',
              isChecked: false,
            });
          }
        });
        let stored = 0;
        for (let i = 0; i < 20; i++) {
          const a = await member.client.call(
            'createNewEvent',
            member.user.mobile,
            day(600 + i),
            'y',
          );
          if (!a.error) stored += 1;
        }
        log(`items: with 99,990 items stored, ${stored} of 20 more across new days were taken`);
        member.client.close();
      },
    );
  },
};

const wanted = process.argv.slice(2);
for (const [name, attack] of Object.entries(attacks)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  await attack((line) => console.log(line));
}
process.exit(0);
