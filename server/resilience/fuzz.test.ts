/*
 * Throws generated input at one running plan server over its websocket protocol, using fast-check
 * for the values and vitest for the checks. One half builds whole frames, some well formed, some
 * altered, some plain broken text, and sends them in batches on a signed-out connection. The other
 * half starts from a table of operations with their argument kinds, breaks one argument through
 * `wrongFor`, `mutationsOf` and `apply`, and sends the call as a signed-in owner. The server, the
 * owner and a bystander are set up once and shared, so a test that expects no change dumps the
 * database at its own start and compares before making any write of its own. The last two tests
 * use fixed dates to mark which day keys are refused and which are taken.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringify } from '../../ddp/ejson';
import type { Frame } from '../../ddp/server/testing';
import { dumpDomain } from '../dbDump';
import {
  connectClient,
  digestOf,
  type SignedIn,
  signedInClient,
  startTestTovrin,
  type TestClient,
  type TestTovrin,
} from '../testing';
import { testSeed } from './seeded';

// Random and mutated frames, and every operation called with arguments that are wrong in one place,
// against the real plan server. Each must get an error answer; nothing is stored; the server logs no
// fault and keeps serving the same connection and the others.

const D = new Date(Date.UTC(2025, 2, 15) - 8 * 3_600_000);

let server: TestTovrin;
let owner: SignedIn & { item: string; record: string };
let bystander: SignedIn & { item: string };
// The owner needs a real event and a real diary record, because the operation table puts their ids
// into its otherwise valid arguments; with made-up ids, a refusal could come from the id and not
// from the argument under test. The bystander has a connection and an event apart from the
// owner's, so a later write there shows that other users are still served.
beforeAll(async () => {
  server = await startTestTovrin();
  const o = await signedInClient(server);
  const item = (await o.client.call('createNewEvent', o.user.mobile, D, '原样')).result as string;
  const record = (await o.client.call('createNewDiaries', o.user.mobile, D)).result as string;
  owner = { ...o, item, record };
  const b = await signedInClient(server);
  bystander = {
    ...b,
    item: (await b.client.call('createNewEvent', b.user.mobile, D, '旁人')).result as string,
  };
});
afterAll(async () => {
  owner.client.close();
  bystander.client.close();
  await server.close();
});

/**
 * Counts up across tests and clients, so no two drains share an id. Only `drain` moves it;
 * `othersStillServed` merely reads it for its text.
 */
let sentinel = 0;
/** Waits until every call sent before has been answered (calls of a connection run in order). */
async function drain(client: TestClient): Promise<void> {
  // The same string serves as the call's id and as the event id to remove. Generated frames start
  // from ids of at most 8 characters, while `sentinel-1` already has 10, so an answer to a random
  // frame is not taken for this one.
  const id = `sentinel-${++sentinel}`;
  client.send({ msg: 'method', method: 'removeEvents', params: [id], id });
  // Any result will do, an error included: what counts is that it comes after the answers to the
  // earlier calls.
  await client.next({ msg: 'result', id }, 10_000);
  // A ping is no method call, so its pong also shows that the connection still handles plain
  // protocol frames after the batch.
  client.send({ msg: 'ping', id });
  await client.next({ msg: 'pong', id }, 10_000);
}

/** The server is still whole: no fault logged, and another user's call is served. */
async function othersStillServed(): Promise<void> {
  // Looks through the whole of `server.logs`, not just what the calling test added, so a fault
  // logged by an earlier test fails here too.
  expect(server.logs.filter((l) => l.level === 'error')).toEqual([]);
  const summary = `还在-${sentinel}`;
  // This is a real write to the bystander's event. Callers must compare their database dumps
  // before calling this function, or the new summary would show up as a difference.
  const answer = await bystander.client.call('updateEventsSummary', bystander.item, summary);
  expect(answer.error).toBeUndefined();
}

/**
 * Picks out only method results whose error code is 500. Other refusals pass, since an error
 * answer is what most of these frames should get; the extra `?.` covers results that carry no
 * error.
 */
function internalErrors(frames: readonly Frame[]): Frame[] {
  return frames.filter(
    (f) => f.msg === 'result' && (f.error as { error?: unknown } | undefined)?.error === 500,
  );
}

// --- frames ----------------------------------------------------------------------------------

const methodNames = [
  'createNewEvent',
  'createNewDiaries',
  'updateDiariesEventsNumbers',
  'updateAllDone',
  'updateAllDoneInDiaries',
  'updateDiariesSummary',
  'updateEvents',
  'updateEventsSummary',
  'removeEvents',
  'moveEvents',
  'reorderEvents',
  'doneDays',
  'searchMyPlan',
  'updateListVisibility',
  'updateListTimeZone',
  'addFriendToList',
  'removeFriendFromList',
  'updatePassword',
  'getSecurityQuestions',
  'updatePasswordBySecurityQuestions',
  'createNewZephUser',
  'createNewZephList',
  'createUser',
  'login',
  'logout',
  'restoreEvent',
  'exportMyData',
  'deleteMyAccount',
  'setFindable',
  'myFollowers',
  'removeFollower',
  'allowFollower',
  'cheerDay',
];
/**
 * Sub frames draw from these names or from an arbitrary string, so unknown names come up as well.
 * Method frames draw from their list alone, and get an unknown method only when a mutation changes
 * the field.
 */
const subNames = [
  'allList',
  'allEvents',
  'allDiaries',
  'publicEvents',
  'allPublicUsers',
  'users',
  'monthDiaries',
  'friendsToday',
  'cheersReceived',
  'cheersGiven',
];

/** Values as EJSON can carry them, typed ones included. */
const wireValue = fc.oneof(
  { maxDepth: 3 },
  fc.jsonValue({ maxDepth: 3 }),
  fc.date({ noInvalidDate: true }),
  fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, -0, 2 ** 60, new Uint8Array([0, 255])),
);

/**
 * A value as a call's argument. No `__proto__` key: the protocol refuses such a frame whole (a
 * protocol error, not a call's answer), which the frame tests cover.
 */
const argumentValue = wireValue.filter((v) => !JSON.stringify(v ?? null).includes('"__proto__"'));

/** A well-formed frame of each kind the client may send. */
const validFrame = fc.oneof(
  fc.record({
    msg: fc.constant('method'),
    method: fc.constantFrom(...methodNames),
    params: fc.array(wireValue, { maxLength: 5 }),
    id: fc.string({ minLength: 1, maxLength: 8 }),
  }),
  fc.record({
    msg: fc.constant('sub'),
    name: fc.oneof(fc.constantFrom(...subNames), fc.string()),
    params: fc.array(wireValue, { maxLength: 3 }),
    id: fc.string({ minLength: 1, maxLength: 8 }),
  }),
  fc.record({ msg: fc.constant('unsub'), id: fc.string({ maxLength: 8 }) }),
  fc.record({ msg: fc.constantFrom('ping', 'pong'), id: fc.string({ maxLength: 8 }) }),
  fc.record({
    msg: fc.constant('connect'),
    version: fc.constantFrom('1', 'pre1', '2'),
    support: fc.array(fc.string(), { maxLength: 3 }),
  }),
);

/** A valid frame with one field removed, replaced by anything, or one field added. */
const mutatedFrame = fc
  .tuple(validFrame, fc.nat(), fc.constantFrom('drop', 'replace', 'add'), wireValue, fc.string())
  .map(([frame, n, how, value, key]) => {
    // Works on a copy, so the generated frame itself stays as fast-check made it.
    const f: Record<string, unknown> = { ...frame };
    const keys = Object.keys(f);
    // The modulo turns any natural number into a valid index. A method frame has four keys (msg,
    // method, params, id), so n = 6 gives 6 % 4 = 2 and picks `params`. The frames above all have
    // at least two keys, so the divisor is not zero.
    const k = keys[n % keys.length] as string;
    if (how === 'drop') delete f[k];
    else if (how === 'replace') f[k] = value;
    // A `__proto__` key would set the object's prototype here rather than add a field; frames
    // with one are among the broken texts below.
    else f[key === '' || key === '__proto__' ? 'extra' : key] = value;
    // Turned into text only after the mutation, so a Date or a byte array put in as the new value
    // also goes out in its EJSON form.
    return stringify(f);
  });

/** Text that is not a frame, or is one with broken typed values or forbidden keys. */
const brokenText = fc.oneof(
  fc.string({ maxLength: 200 }),
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.json({ maxDepth: 3 }),
  fc.constantFrom(
    '',
    '{',
    'null',
    '[]',
    '{"msg":null}',
    '{"msg":"method","method":"createNewEvent","params":[{"$date":"2025-03-15"}],"id":"d1"}',
    '{"msg":"method","method":"createNewEvent","params":[{"$date":1e400}],"id":"d2"}',
    '{"msg":"method","method":"createNewEvent","params":[{"$date":null}],"id":"d3"}',
    '{"msg":"method","method":"createNewEvent","params":[{"$binary":"%%%"}],"id":"b1"}',
    '{"msg":"method","method":"createNewEvent","params":[{"$InfNaN":7}],"id":"n1"}',
    '{"msg":"method","method":"createNewEvent","params":[{"$escape":1}],"id":"e1"}',
    '{"msg":"method","method":"createNewEvent","params":[{"$date":1,"x":2}],"id":"e2"}',
    '{"msg":"method","method":"removeEvents","params":[{"__proto__":{"polluted":1}}],"id":"p1"}',
    '{"msg":"method","method":"removeEvents","params":[],"id":"p2","__proto__":{"msg":"x"}}',
    '{"msg":"method","method":"removeEvents","params":[{"constructor":{"prototype":{"x":1}}}],"id":"p3"}',
    '{"msg":"sub","id":"s1","name":"allEvents","params":{"length":1}}',
    `[${'['.repeat(5000)}${']'.repeat(5000)}]`,
    `{"msg":"method","method":"x","params":[${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}],"id":"deep"}`,
  ),
);

describe('random and mutated frames', () => {
  it('get error answers on a signed-out connection, which stays open, and store nothing', async () => {
    // The seed is handed to `fc.assert`, so a run given the same seed generates the same batches.
    const seed = testSeed();
    const before = dumpDomain(server.dbFile);
    // One connection serves all 150 runs, so state left by one batch carries into the next. A
    // frame that closes the connection therefore shows up at once in the `readyState` check.
    const client = await connectClient(server);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(mutatedFrame, brokenText, validFrame.map(stringify)), {
          minLength: 1,
          maxLength: 12,
        }),
        async (texts) => {
          // Marks where this batch's answers begin, as `received` keeps growing over the runs.
          // Without the mark, a 500 from an earlier batch would be blamed on this one, and
          // shrinking would be misled.
          const from = client.received.length;
          // The texts go out back to back with no wait between them, so frames can pile up on the
          // server as they would from a hasty client.
          for (const text of texts) client.sendText(text);
          // The checks below look at what has arrived so far; without the drain they could pass
          // simply because the answers were still on their way.
          await drain(client);
          expect(client.ws.readyState).toBe(client.ws.OPEN);
          expect(internalErrors(client.received.slice(from))).toEqual([]);
        },
      ),
      { seed, numRuns: 150 },
    );
    // Reads from a fresh empty object: if the `__proto__` text among the broken frames had reached
    // `Object.prototype` in this process, the key would show here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Compared once after all runs, so a difference tells that some batch stored something but not
    // which one. It must stay ahead of `othersStillServed`, which writes.
    expect(dumpDomain(server.dbFile)).toEqual(before);
    await othersStillServed();
    client.close();
  });
});

// --- operations with wrong arguments ---------------------------------------------------------

type Kind =
  | 'name'
  | 'email'
  | 'text'
  | 'textOrNull'
  | 'nickname'
  | 'id'
  | 'ids'
  | 'date'
  | 'flag'
  | 'int'
  | 'weekdays'
  | 'digest'
  | 'answers'
  | 'options';

/**
 * Length is counted in UTF-16 units, and the limit itself is still allowed: 254 units pass a
 * maximum of 254, 255 do not.
 */
const isText = (v: unknown, max: number) => typeof v === 'string' && v.length <= max;
const isName = (v: unknown) => isText(v, 254) && (v as string).trim() !== '';
/**
 * Null has to be ruled out by hand because `typeof null` is also 'object'. The pattern is anchored
 * at both ends, so exactly 64 hex digits pass, in either case; 63 digits or one `g` fail.
 */
const isDigestObject = (v: unknown) => {
  const o = v as { digest?: unknown; algorithm?: unknown } | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    !Array.isArray(o) &&
    !(o instanceof Date) &&
    o.algorithm === 'sha-256' &&
    typeof o.digest === 'string' &&
    /^[0-9a-fA-F]{64}$/.test(o.digest)
  );
};

/** Whether a value would pass the check for its kind; the generator keeps only those that fail. */
function passes(kind: Kind, v: unknown): boolean {
  // These limits have to match what the server accepts. If a check here is stricter than the
  // server's, an acceptable value is kept as wrong and the test fails for no fault; if it is
  // looser, a wrong value is dropped and goes untested.
  switch (kind) {
    case 'name':
      return isName(v);
    case 'email':
      return isName(v) && (v as string).includes('@');
    case 'text':
      return isText(v, 10_000);
    case 'textOrNull':
      return v === null || isText(v, 10_000);
    case 'nickname':
      return isText(v, 254);
    case 'id':
      return isText(v, 64) && (v as string).trim() !== '';
    case 'ids':
      // The list must hold 1 to 200 ids, each valid by itself, with no repeats: `['x', 'x']` has
      // length 2 but a set of size 1, so it fails.
      return (
        Array.isArray(v) &&
        v.length >= 1 &&
        v.length <= 200 &&
        v.every((id) => passes('id', id)) &&
        new Set(v).size === v.length
      );
    case 'date':
      // An invalid Date is still a Date instance, but its time is NaN, so it fails here. Whether a
      // date lies on a midnight is not judged: such dates count as passing and have a test of
      // their own below.
      return v instanceof Date && Number.isFinite(v.getTime());
    case 'flag':
      return typeof v === 'boolean';
    case 'int':
      // Infinity, NaN, fractions and 2 ** 53 fail, the last being one above the largest safe
      // integer.
      return Number.isSafeInteger(v);
    case 'weekdays':
      // An empty list and repeated days pass. `[0, 1, 2, 3, 4, 5, 6, 0]` fails by its length of 8,
      // not by its repeat.
      return (
        Array.isArray(v) && v.length <= 7 && v.every((d) => Number.isInteger(d) && d >= 0 && d <= 6)
      );
    case 'digest':
      return isDigestObject(v);
    case 'answers':
      // An empty list passes, and so does an empty answer. The question must not be blank, and its
      // limit of 200 is tighter than the 254 that `isName` brings.
      return (
        Array.isArray(v) &&
        v.length <= 10 &&
        v.every(
          (a) =>
            typeof a === 'object' &&
            a !== null &&
            !Array.isArray(a) &&
            !(a instanceof Date) &&
            isName((a as { question?: unknown }).question) &&
            isText((a as { question?: unknown }).question, 200) &&
            isText((a as { answer?: unknown }).answer, 200),
        )
      );
    case 'options':
      // Nothing counts as right, because an arbitrary object cannot be judged here. `wrongFor`
      // returns its values for this kind before the filter is applied.
      return false;
  }
}

/**
 * The character is one UTF-16 unit, so n repeats give a length of exactly n, and a minimum of 255
 * lies just past the limit of 254.
 */
const huge = (min: number, max: number) => fc.integer({ min, max }).map((n) => '字'.repeat(n));

/** Wrong values, the near misses of each kind first. */
function wrongFor(kind: Kind): fc.Arbitrary<unknown> {
  // Most entries break a single rule, so that a refusal points to that rule. The long id lists
  // append each index to the same 16 characters, which keeps the ids distinct and short enough and
  // leaves only the count, 201 to 300, wrong.
  const nearMisses: Record<Kind, fc.Arbitrary<unknown>> = {
    name: fc.oneof(fc.constantFrom('', '   ', '\n\t'), huge(255, 3_000)),
    email: fc.oneof(fc.constantFrom('', 'no-at-sign', ' '), huge(255, 3_000)),
    text: huge(10_001, 20_000),
    textOrNull: huge(10_001, 20_000),
    nickname: huge(255, 3_000),
    id: fc.oneof(fc.constantFrom('', '  '), fc.string({ minLength: 65, maxLength: 300 })),
    ids: fc.oneof(
      fc.constantFrom([], 'a1b2c3d4e5f6g7h8', ['x', 'x'], [''], [5], [null], { 0: 'x' }),
      fc
        .array(fc.constant('a1b2c3d4e5f6g7h8'), { minLength: 201, maxLength: 300 })
        .map((ids) => ids.map((id, i) => `${id}${i}`)),
    ),
    date: fc.oneof(
      fc.constantFrom('2025-03-15', '2025-03-15T00:00:00Z', D.getTime(), { $date: 1 }),
      fc.integer(),
    ),
    flag: fc.constantFrom(0, 1, 'true', 'false', null, [true]),
    int: fc.constantFrom(
      1.5,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      -Number.MAX_VALUE,
      2 ** 53,
      '1',
    ),
    weekdays: fc.oneof(
      fc.constantFrom([7], [-1], [0.5], ['1'], [0, 1, 2, 3, 4, 5, 6, 0], '0,6', { 0: 1 }),
      fc.array(fc.integer({ min: 7, max: 1e6 }), { minLength: 1, maxLength: 3 }),
    ),
    digest: fc.constantFrom(
      'plain password',
      { digest: 'abc', algorithm: 'sha-256' },
      { digest: 'a'.repeat(64), algorithm: 'sha-1' },
      { digest: 'g'.repeat(64), algorithm: 'sha-256' },
      { digest: ['a'.repeat(64)], algorithm: 'sha-256' },
    ),
    answers: fc.constantFrom(
      'a',
      [{ question: '', answer: 'x' }],
      [{ question: 'q', answer: 5 }],
      [null],
      Array.from({ length: 11 }, () => ({ question: 'q', answer: 'a' })),
      [{ question: 'q'.repeat(201), answer: 'a' }],
    ),
    options: fc.constantFrom(null, 'options', 42, [], new Date(0)),
  };
  // An object in place of an options object could be right by chance; only non-objects are surely wrong.
  if (kind === 'options') return nearMisses.options;
  // Near misses are drawn three times out of five, arbitrary values the rest. The filter is needed
  // for the latter: for `flag`, a random `true` would be a correct argument, so it is thrown away
  // and another value drawn.
  return fc
    .oneof({ weight: 3, arbitrary: nearMisses[kind] }, { weight: 2, arbitrary: argumentValue })
    .filter((v) => !passes(kind, v));
}

/**
 * `kinds` runs parallel to the array from `valid`: position i of one describes position i of the
 * other. A mismatch would make `wrongFor` produce values that are wrong for another argument.
 */
interface OpCase {
  name: string;
  kinds: Kind[];
  /**
   * A function, because the table is built when the module loads, before `beforeAll` has set
   * `owner`. It also returns a new array for each call, which `apply` relies on when it writes
   * into it.
   */
  valid: () => unknown[];
  /** For a single options object: its fields, each of which can be made wrong on its own. */
  fields?: Record<string, Kind>;
}

const questions = [
  { question: '你父亲的姓名', answer: '张三' },
  { question: '你配偶的生日', answer: '1990-01-01' },
];

/**
 * The valid arguments are not sent as they are: `apply` breaks them first. That is why calls that
 * would change the password or sign the owner out can stand here without ending the shared
 * session.
 */
const ops: OpCase[] = [
  {
    name: 'createNewEvent',
    kinds: ['name', 'date', 'text'],
    valid: () => [owner.user.mobile, D, '新'],
  },
  { name: 'createNewDiaries', kinds: ['name', 'date'], valid: () => [owner.user.mobile, D] },
  {
    name: 'restoreEvent',
    kinds: ['name', 'date', 'text', 'flag'],
    valid: () => [owner.user.mobile, D, '回来', true],
  },
  { name: 'exportMyData', kinds: ['digest'], valid: () => [digestOf(owner.user.password)] },
  { name: 'setFindable', kinds: ['flag'], valid: () => [false] },
  { name: 'removeFollower', kinds: ['name'], valid: () => ['13900000002'] },
  { name: 'allowFollower', kinds: ['name'], valid: () => ['13900000002'] },
  {
    name: 'cheerDay',
    kinds: ['name', 'date', 'flag'],
    valid: () => ['13900000002', D, false],
  },
  {
    name: 'updateDiariesEventsNumbers',
    kinds: ['id', 'int', 'int'],
    valid: () => [owner.record, 1, 0],
  },
  {
    name: 'updateAllDone',
    kinds: ['name', 'date', 'flag'],
    valid: () => [owner.user.mobile, D, true],
  },
  { name: 'updateAllDoneInDiaries', kinds: ['id', 'int'], valid: () => [owner.record, 1] },
  {
    name: 'updateDiariesSummary',
    kinds: ['id', 'textOrNull'],
    valid: () => [owner.record, '总结'],
  },
  { name: 'updateEvents', kinds: ['id', 'flag'], valid: () => [owner.item, true] },
  { name: 'updateEventsSummary', kinds: ['id', 'text'], valid: () => [owner.item, '改'] },
  { name: 'removeEvents', kinds: ['id'], valid: () => [owner.item] },
  { name: 'moveEvents', kinds: ['ids', 'date'], valid: () => [[owner.item], D] },
  { name: 'doneDays', kinds: ['date'], valid: () => [D] },
  { name: 'searchMyPlan', kinds: ['text'], valid: () => ['原样'] },
  {
    name: 'reorderEvents',
    kinds: ['name', 'date', 'ids'],
    valid: () => [owner.user.mobile, D, [owner.item]],
  },
  { name: 'updateListVisibility', kinds: ['id', 'weekdays'], valid: () => [owner.listId, [1, 2]] },
  {
    name: 'updateListTimeZone',
    kinds: ['id', 'text'],
    // Checked as plain text only, so a string that names no time zone passes the filter and is not
    // tried; the wrong values are non-strings and texts over 10,000 characters.
    valid: () => [owner.listId, 'Asia/Shanghai'],
  },
  {
    name: 'addFriendToList',
    kinds: ['id', 'name', 'nickname'],
    valid: () => [owner.profileId, '13900000001', '朋友'],
  },
  {
    name: 'removeFriendFromList',
    kinds: ['id', 'name', 'nickname'],
    valid: () => [owner.profileId, '13900000001', '朋友'],
  },
  {
    name: 'updatePassword',
    kinds: ['id', 'digest'],
    valid: () => [owner.userId, digestOf('新密码-8位以上')],
  },
  { name: 'getSecurityQuestions', kinds: ['name', 'flag'], valid: () => [owner.user.mobile, true] },
  {
    name: 'updatePasswordBySecurityQuestions',
    kinds: ['name', 'flag', 'digest', 'answers'],
    valid: () => [owner.user.mobile, true, digestOf('新密码-8位以上'), questions],
  },
  {
    name: 'createNewZephUser',
    kinds: ['name', 'name', 'flag', 'name'],
    // The second argument is treated as a name and not as an email, so text without an @ counts as
    // right here and is not drawn.
    valid: () => ['13900000002', 'x@example.com', true, '昵称'],
  },
  { name: 'createNewZephList', kinds: ['name', 'name'], valid: () => ['13900000002', '昵称'] },
  {
    name: 'createUser',
    kinds: ['options'],
    // With a single options object, replacing the whole argument tests little. `fields` lets one
    // entry be broken while the others stay valid, such as a bad digest next to a good username.
    valid: () => [
      {
        username: '13900000003',
        email: 'new@example.com',
        password: digestOf('fuzz-secret'),
        profile: { securityQuestions: questions },
      },
    ],
    fields: { username: 'name', email: 'email', password: 'digest', profile: 'options' },
  },
  {
    name: 'login',
    kinds: ['options'],
    valid: () => [
      { user: { username: owner.user.mobile }, password: digestOf(owner.user.password) },
    ],
    fields: { user: 'options', password: 'digest' },
  },
  { name: 'logout', kinds: [], valid: () => [] },
];

type Mutation =
  | { how: 'missing'; keep: number }
  | { how: 'extra'; values: unknown[] }
  | { how: 'wrong'; at: number; value: unknown }
  | { how: 'wrongField'; field: string; value: unknown };

/**
 * Extra arguments apply to any operation, while the other mutations depend on its shape: `logout`
 * takes no arguments, so extra ones are its only choice.
 */
function mutationsOf(op: OpCase): fc.Arbitrary<Mutation> {
  const choices: fc.Arbitrary<Mutation>[] = [
    fc
      .array(argumentValue, { minLength: 1, maxLength: 3 })
      .map((values) => ({ how: 'extra', values })),
  ];
  if (op.kinds.length > 0) {
    // `keep` stops one short of the full count, so at least one argument is missing: for the three
    // of `createNewEvent` it is 0, 1 or 2. For a wrong value the position is drawn first and
    // chained, as the kind at that position decides which values are wrong.
    choices.push(
      fc.integer({ min: 0, max: op.kinds.length - 1 }).map((keep) => ({ how: 'missing', keep })),
      fc
        .integer({ min: 0, max: op.kinds.length - 1 })
        .chain((at) =>
          wrongFor(op.kinds[at] as Kind).map((value) => ({ how: 'wrong' as const, at, value })),
        ),
    );
  }
  if (op.fields) {
    choices.push(
      fc
        .constantFrom(...Object.entries(op.fields))
        .chain(([field, kind]) =>
          wrongFor(kind).map((value) => ({ how: 'wrongField' as const, field, value })),
        ),
    );
  }
  return fc.oneof(...choices);
}

function apply(op: OpCase, m: Mutation): unknown[] {
  // Called anew for each mutation, so the write in the 'wrong' case does not leak into the next
  // run.
  const params = op.valid();
  switch (m.how) {
    case 'missing':
      return params.slice(0, m.keep);
    case 'extra':
      return [...params, ...m.values];
    case 'wrong':
      params[m.at] = m.value;
      return params;
    case 'wrongField':
      // Copies the object and overrides one field. For `login` with `password` broken, the call
      // still carries the right `user`.
      return [{ ...(params[0] as object), [m.field]: m.value }];
  }
}

describe('every operation with one argument wrong', () => {
  it('is refused with 400 and changes nothing, for wrong types, missing, extra and huge arguments', async () => {
    const seed = testSeed();
    const before = dumpDomain(server.dbFile);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ops).chain((op) => mutationsOf(op).map((m) => [op, m] as const)),
        async ([op, m]) => {
          // For example, `updateEvents` with `{ how: 'wrong', at: 0, value: '' }` is sent as `('',
          // true)`: the flag is fine, the blank id is not, and the answer must be 400. The call is
          // awaited, so the runs follow one another on the owner's connection.
          const answer = await owner.client.call(op.name, ...apply(op, m));
          expect(answer.error?.error, `${op.name} ${m.how}`).toBe(400);
        },
      ),
      { seed, numRuns: 400 },
    );
    // Must come before the two writes below, which change summaries on purpose.
    expect(dumpDomain(server.dbFile)).toEqual(before);
    // Still signed in, still the same user: no wrong call signed the connection out or in.
    const answer = await owner.client.call('updateEventsSummary', owner.item, '仍是本人');
    expect(answer.error).toBeUndefined();
    await othersStillServed();
  });

  // The dates here are all valid `Date` objects, so the generator above would count them as right
  // and skip them. The entry for year 10000 is midnight at +8, which is 16:00 UTC on 31 December
  // 9999, so its UTC year alone does not give it away.
  it('is refused for day keys no calendar makes: invalid, far off, or not at a midnight', async () => {
    // Every zone's midnight lies on a whole second of UTC; years outside 0001–9999 are no day.
    const odd: [string, Date][] = [
      ['year 275760', new Date(8.64e15)],
      ['year 10000', new Date(Date.UTC(10_000, 0, 1) - 8 * 3_600_000)],
      ['before year 1', new Date(Date.UTC(-1, 0, 1))],
      ['the earliest date', new Date(-8.64e15)],
      ['one millisecond past midnight', new Date(D.getTime() + 1)],
      ['in the afternoon', new Date(D.getTime() + (12 * 60 + 34) * 60_000 + 56_789)],
      ['half a second past', new Date(D.getTime() + 7 * 60_000 + 500)],
      ['negative, off the second', new Date(-1)],
    ];
    const before = dumpDomain(server.dbFile);
    const accepted: string[] = [];
    // Eight dates with three operations each make 24 calls.
    for (const [what, date] of odd) {
      for (const [name, params] of [
        ['createNewEvent', [owner.user.mobile, date, '怪日子']],
        ['createNewDiaries', [owner.user.mobile, date]],
        ['updateAllDone', [owner.user.mobile, date, true]],
      ] as const) {
        const answer = await owner.client.call(name, ...params);
        // Collects the failures instead of stopping at the first, so one run names all
        // combinations that slipped through. An error with another code is collected as well, not
        // only a success.
        if (answer.error?.error !== 400) accepted.push(`${name} on ${what}`);
      }
    }
    expect(accepted).toEqual([]);
    expect(dumpDomain(server.dbFile)).toEqual(before);
  });

  // The counterpart of the test above: the check for whole seconds must not be tightened to whole
  // minutes or quarter hours, or old dates in these zones would be refused.
  it('is accepted for the midnights of past offsets off the quarter hours', async () => {
    // Zones ahead of UTC reach midnight earlier, so their offset is subtracted; those behind add
    // it. For Shanghai, 8 h 5 min 43 s is 29,143 s, which puts the midnight of 1 June 1900 at
    // 15:54:17 UTC on 31 May.
    const midnights: [string, Date][] = [
      ['Asia/Shanghai 1900-06-01 (+8:05:43)', new Date(Date.UTC(1900, 5, 1) - 29_143_000)],
      ['Africa/Monrovia 1971-06-01 (−0:44:30)', new Date(Date.UTC(1971, 5, 1) + 2_670_000)],
      ['Europe/Dublin 1910-06-01 (−0:25:21)', new Date(Date.UTC(1910, 5, 1) + 1_521_000)],
    ];
    const refused: string[] = [];
    for (const [what, date] of midnights) {
      const made = await owner.client.call('createNewEvent', owner.user.mobile, date, what);
      const counted = await owner.client.call('createNewDiaries', owner.user.mobile, date);
      // Both calls take a day key, so a refusal by either one puts the zone on the list.
      if (made.error || counted.error) refused.push(what);
    }
    expect(refused).toEqual([]);
  });
});
