import { DAY_MS, emailOf, mobileOf, passwordOf, rng, todayKey } from '../community';
import { BENCH_QUESTIONS } from './accounts';
import { passwordDigest, RawDdp } from './rawDdp';

/** One member as the benches that write through the server need them. */
export interface Member {
  mobile: string;
  token: string;
  /** The item the member's writes change: on today, a public weekday. */
  itemId: string;
}

export interface MemberShape {
  members: number;
  follows: number;
  /** Items on each of the days around today (three days either side). */
  itemsPerDay: number;
}

/** Day of the week (0 = Sunday) of a day key in the bench's zone. */
const weekdayOf = (dayKey: number) => new Date(dayKey + 8 * 3_600_000).getUTCDay();

/**
 * Signs every member up through the running servers, as the app does (any backend, any schema), and
 * gives each a plan list public on today's weekday and one other, follows, and a week of items around
 * today. Members go to the servers in turn, `concurrency` at a time.
 */
export async function createMembers(
  socketUrls: readonly string[],
  shape: MemberShape,
  log: (line: string) => void = () => {},
): Promise<Member[]> {
  const today = todayKey();
  const signedUp: SignedUp[] = new Array(shape.members);
  const members: Member[] = new Array(shape.members);
  // Everyone first, then the follows: only a member who exists can be followed.
  for (const [phase, step] of [
    [
      'signed up',
      async (ddp: RawDdp, i: number) => {
        signedUp[i] = await signUp(ddp, i);
      },
    ],
    [
      'planned',
      async (ddp: RawDdp, i: number) => {
        members[i] = await plan(ddp, i, signedUp[i] as SignedUp, shape, today);
      },
    ],
  ] as const) {
    let next = 0;
    let done = 0;
    const worker = async () => {
      while (next < shape.members) {
        const i = next++;
        const ddp = await RawDdp.open(socketUrls[i % socketUrls.length] as string);
        try {
          await step(ddp, i);
        } finally {
          await ddp.close();
        }
        done += 1;
        if (done % 500 === 0) log(`${done} members ${phase}`);
      }
    };
    await Promise.all(Array.from({ length: Math.min(32, shape.members) }, worker));
  }
  return members;
}

interface SignedUp {
  token: string;
  listId: string;
  profileId: string;
}

async function signUp(ddp: RawDdp, i: number): Promise<SignedUp> {
  const mobile = mobileOf(i);
  await ddp.callOk('createNewZephUser', [mobile, emailOf(i), true, `用户${i}`]);
  await ddp.callOk('createNewZephList', [mobile, `用户${i}`]);
  const { token } = (await ddp.callOk('createUser', [
    {
      username: mobile,
      email: emailOf(i),
      password: await passwordDigest(passwordOf(i)),
      profile: { securityQuestions: BENCH_QUESTIONS },
    },
  ])) as { token: string };
  let listId: string | undefined;
  let profileId: string | undefined;
  const previous = ddp.onFrame;
  ddp.onFrame = (_text, msg) => {
    const fields = (msg.fields ?? {}) as Record<string, unknown>;
    if (msg.msg !== 'added') return;
    if (msg.collection === 'zephlists' && fields.createdBy === mobile) listId = String(msg.id);
    if (msg.collection === 'zephusers' && fields.mobile === mobile) profileId = String(msg.id);
  };
  await Promise.all([ddp.sub('allList'), ddp.sub('allPublicUsers')]);
  ddp.onFrame = previous;
  if (!listId || !profileId) throw new Error(`member ${i}: no list or profile after sign-up`);
  return { token, listId, profileId };
}

async function plan(
  ddp: RawDdp,
  i: number,
  { token, listId, profileId }: SignedUp,
  shape: MemberShape,
  today: number,
): Promise<Member> {
  const mobile = mobileOf(i);
  const r = rng(i * 7919 + 17);
  await ddp.callOk('login', [{ resume: token }]);
  const other = (weekdayOf(today) + 1 + Math.floor(r() * 6)) % 7;
  await ddp.callOk('updateListVisibility', [listId, [weekdayOf(today), other].sort()]);
  const follows = new Set<number>();
  while (follows.size < Math.min(shape.follows, shape.members - 1)) {
    const j = Math.floor(r() * shape.members);
    if (j !== i) follows.add(j);
  }
  for (const j of follows) {
    // Sign-ups that all follow at once on a new, small follows table conflict under SERIALIZABLE
    // past the server's retries (one index page for everyone); a person would try again.
    for (let attempt = 1; ; attempt += 1) {
      const answer = await ddp.call('addFriendToList', [profileId, mobileOf(j), `用户${j}`]);
      if (!answer.error) break;
      if (attempt >= 5) throw new Error(`addFriendToList failed: ${answer.error.reason}`);
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    }
  }
  const itemId = (await ddp.callOk('createNewEvent', [
    mobile,
    { $date: today },
    '今天的计划',
  ])) as string;
  for (let d = -3; d <= 3; d += 1) {
    for (let k = 0; k < shape.itemsPerDay; k += 1) {
      await ddp.callOk('createNewEvent', [mobile, { $date: today + d * DAY_MS }, `事项${k + 1}`]);
    }
  }
  return { mobile, token, itemId };
}
