// A real sign-in while 150 wrong guesses arrive at once from a few other addresses, against the same
// sign-in on a quiet server. Target: within 1.5× of the quiet figure.
//
//   node --import tsx bench/signinBurst.ts [--rounds N (default 8)] [--addresses N (default 5)]
//
// The server believes X-Forwarded-For from loopback, so the guessers and the user have addresses of
// their own, as behind a proxy. SCRYPT_N (default 2^15) sets the hashing cost.
import { performance } from 'node:perf_hooks';
import {
  connectClient,
  digestOf,
  register,
  startTestTovrin,
  type TestClient,
  type TestUser,
  testUser,
} from '../server/testing';

const rounds = Number(process.argv[process.argv.indexOf('--rounds') + 1]) || 8;
const burstSize = 150;
const guessers = Number(process.argv[process.argv.indexOf('--addresses') + 1]) || 5;
const scryptN = Number(process.env.SCRYPT_N ?? 2 ** 15);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  const server = await startTestTovrin({
    clock: true,
    scryptN,
    // The guessers of one address hold more sockets than the per-address cap lets a real client.
    maxConnectionsPerAddress: 1_000,
    trustedProxies: ['127.0.0.1'],
  });
  try {
    const accounts: TestUser[] = [];
    // 30 target accounts take 5 guesses each: every guess is within its account's limit, so it is hashed.
    for (let i = 0; i < 31; i++) {
      const user = testUser();
      const c = await connectClient(server);
      if ((await register(c, user)).error) throw new Error('registration failed');
      c.close();
      accounts.push(user);
    }
    const [owner, ...targets] = accounts as [TestUser, ...TestUser[]];
    const signIn = async (c: TestClient, user: TestUser, password: string) =>
      c.call('login', { user: { username: user.mobile }, password: digestOf(password) });
    const timedSignIn = async () => {
      const c = await connectClient(server, undefined, '192.0.2.1');
      const t0 = performance.now();
      const answer = await signIn(c, owner, owner.password);
      const ms = performance.now() - t0;
      c.close();
      if (answer.error) throw new Error(`sign-in refused: ${JSON.stringify(answer.error)}`);
      return ms;
    };

    const quiet: number[] = [];
    const burst: number[] = [];
    let refusedAtOnce = 0;
    for (let round = 0; round < rounds; round++) {
      quiet.push(await timedSignIn());
      const clients = await Promise.all(
        Array.from({ length: burstSize }, (_, i) =>
          connectClient(server, undefined, `198.51.100.${round * guessers + (i % guessers) + 1}`),
        ),
      );
      const guesses = clients.map((c, i) => signIn(c, targets[i % targets.length]!, `wrong${i}`));
      // The user signs in at points spread over the first hashes of the burst (the first of them
      // just after it is on the wire, when every slot has only just been taken).
      const delayMs = 5 + (round / rounds) * 3 * median(quiet);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      burst.push(await timedSignIn());
      const answers = await Promise.all(guesses);
      refusedAtOnce += answers.filter((a) => a.error?.error === 429).length;
      for (const c of clients) c.close();
      // Past every window, so the next round starts from clean counts.
      server.clock.now += 24 * 3_600_000;
    }
    const q = median(quiet);
    const b = median(burst);
    console.log(
      JSON.stringify({
        scryptN,
        rounds,
        guessingAddresses: guessers,
        quietMs: Number(q.toFixed(1)),
        duringBurstMs: Number(b.toFixed(1)),
        ratio: Number((b / q).toFixed(2)),
        target: 1.5,
        guessesRefusedAtOncePerRound: refusedAtOnce / rounds,
      }),
    );
  } finally {
    await server.close();
  }
}

await main();
