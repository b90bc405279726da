import type { CommunityUser } from '../community';
import { passwordDigest, RawDdp } from './rawDdp';
import { startBenchServer } from './tovrin';

/** The security questions every bench account is created with (the answers are hashed like passwords). */
export const BENCH_QUESTIONS = [
  { question: '你的出生地是？', answer: '北京' },
  { question: '你的小学名称是？', answer: '实验小学' },
];

export interface CreatedAccount {
  id: string;
  token: string;
}

/**
 * Signs one user up over DDP as the registration screen does (profile and plan list sent first, while
 * signed out, then the account), and returns the account and its login token.
 */
export async function createAccount(
  ddp: RawDdp,
  user: Pick<CommunityUser, 'mobile' | 'email' | 'password'> & { fakename?: string },
): Promise<CreatedAccount> {
  const nickname = user.fakename ?? user.mobile;
  await ddp.callOk('createNewZephUser', [user.mobile, user.email, true, nickname]);
  await ddp.callOk('createNewZephList', [user.mobile, nickname]);
  const result = (await ddp.callOk('createUser', [
    {
      username: user.mobile,
      email: user.email,
      password: await passwordDigest(user.password),
      profile: { securityQuestions: BENCH_QUESTIONS },
    },
  ])) as { id: string; token: string };
  return { id: result.id, token: result.token };
}

/**
 * Creates every user's account through a running server on `dbFile`, a few sign-ups at a time (the
 * server hashes with scrypt, so it sets the pace), and returns the login tokens by user index.
 */
export async function createAccountsThroughServer(
  dbFile: string,
  users: readonly CommunityUser[],
): Promise<string[]> {
  const server = await startBenchServer(dbFile);
  const tokens: string[] = new Array(users.length);
  try {
    let next = 0;
    const worker = async () => {
      while (next < users.length) {
        const i = next++;
        // A socket per sign-up, as separate visitors (the server limits sign-ups per connection).
        const ddp = await RawDdp.open(server.wsUrl);
        try {
          tokens[i] = (await createAccount(ddp, users[i]!)).token;
        } finally {
          await ddp.close();
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
  } finally {
    await server.close();
  }
  if (server.problems.length)
    throw new Error(`server problems during sign-up: ${server.problems[0]}`);
  return tokens;
}
