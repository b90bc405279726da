/*
 * Calls the operation functions through a connection to a test app and checks what reaches its
 * methods. Setup registers a recording method under the name of each export, which pushes the name
 * and parameters to one shared array; a helper then runs one operation and hands back the entry it
 * added. Cases share that array and the connection, so they must run in sequence, each waiting for
 * its call to arrive.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../../../ddp/client';
import { startTestApp, type TestApp } from '../../../ddp/client/testServer';
import { type DdpError, DdpError as DdpErrorClass } from '../../../ddp/errors';
import { useConnection } from './connection';
import * as ops from './operations';

// Loads ws through Node's CommonJS require, where the export is the WebSocket class itself, and
// offers it both as the default and as the named WebSocket.
vi.mock('ws', async () => {
  const { createRequire } = await import('node:module');
  const ws = createRequire(import.meta.url)('ws');
  return { ...ws, default: ws, WebSocket: ws };
});

let app: TestApp;
const seen: [string, unknown[]][] = [];
/**
 * Months count from zero, so this is 6 May 2024 at local midnight.
 */
const day = new Date(2024, 4, 6);

beforeAll(async () => {
  app = await startTestApp();
  // Works because the operations send under their own function names; a renamed export would have
  // no method here to answer it.
  const names = Object.keys(ops);
  for (const name of names) {
    app.ddp.method(name, (_ctx, params) => {
      seen.push([name, params]);
      // Thrown after the push, so a refused call is recorded too.
      if (name === 'updatePassword' && params[0] === 'foreign') {
        throw new DdpErrorClass(403, 'Forbidden');
      }
      // The answers are there on purpose, to show that the client drops them.
      if (name === 'getSecurityQuestions') {
        return [
          { question: '你父亲的姓名', answer: 'never shown' },
          { question: '你配偶的生日', answer: 'never shown' },
        ];
      }
      return null;
    });
  }
  useConnection(app.connect());
});
afterAll(async () => {
  useConnection(undefined);
  await app.close();
});

/**
 * The length is taken before the run, so entries of earlier cases don't count and the new one sits
 * at index `before`. Polling is needed because the operations return before their call arrives.
 */
async function sent(run: () => void): Promise<[string, unknown[]]> {
  const before = seen.length;
  run();
  await vi.waitFor(() => expect(seen.length).toBe(before + 1), { timeout: 5_000, interval: 5 });
  return seen[before]!;
}

describe('plan server operations', () => {
  it.each<[string, () => void, unknown[]]>([
    [
      'createNewZephUser',
      () => ops.createNewZephUser('138', 'a@x.cn', true, 'A'),
      ['138', 'a@x.cn', true, 'A'],
    ],
    ['createNewZephList', () => ops.createNewZephList('138', 'A'), ['138', 'A']],
    ['createNewEvent', () => ops.createNewEvent('138', day, '买菜'), ['138', day, '买菜']],
    ['createNewDiaries', () => ops.createNewDiaries('138', day), ['138', day]],
    [
      'updateDiariesEventsNumbers',
      () => ops.updateDiariesEventsNumbers('d1', 1, -1),
      ['d1', 1, -1],
    ],
    ['updateAllDone', () => ops.updateAllDone('138', day, true), ['138', day, true]],
    ['updateAllDoneInDiaries', () => ops.updateAllDoneInDiaries('d1', 3), ['d1', 3]],
    ['updateDiariesSummary', () => ops.updateDiariesSummary('d1', null), ['d1', null]],
    ['updateEvents', () => ops.updateEvents('i1', false), ['i1', false]],
    ['updateEventsSummary', () => ops.updateEventsSummary('i1', 'x'), ['i1', 'x']],
    ['removeEvents', () => ops.removeEvents('i1'), ['i1']],
    ['updateListVisibility', () => ops.updateListVisibility('l1', [0, 6]), ['l1', [0, 6]]],
    [
      'updateListTimeZone',
      () => ops.updateListTimeZone('l1', 'Asia/Shanghai'),
      ['l1', 'Asia/Shanghai'],
    ],
    ['addFriendToList', () => ops.addFriendToList('p1', '139', 'B'), ['p1', '139', 'B']],
    ['removeFriendFromList', () => ops.removeFriendFromList('p1', '139', 'B'), ['p1', '139', 'B']],
  ])('%s sends its arguments in order', async (name, run, params) => {
    expect(await sent(run)).toEqual([name, params]);
  });

  it('sends new passwords only as SHA-256 digests, with their length in characters', async () => {
    // Length counts code points: three Chinese characters, the key emoji and the digit make 5,
    // while the string's own length is 6, as the emoji takes two UTF-16 units.
    const digest = { digest: await sha256Hex('新密码🔑1'), algorithm: 'sha-256', length: 5 };
    expect(await sent(() => ops.updatePassword('acc1', '新密码🔑1'))).toEqual([
      'updatePassword',
      ['acc1', digest],
    ]);
    const answers = [{ question: '你父亲的姓名', answer: '张三' }];
    // Success also calls back with undefined, so starting from 'pending' keeps the later check
    // from passing before any reply.
    let replied: DdpError | undefined | 'pending' = 'pending';
    const call = await sent(() =>
      ops.updatePasswordBySecurityQuestions('a@x.cn', false, '新密码🔑1', answers, (e) => {
        replied = e;
      }),
    );
    expect(call).toEqual(['updatePasswordBySecurityQuestions', ['a@x.cn', false, digest, answers]]);
    await vi.waitFor(() => expect(replied).toBeUndefined());
  });

  it('reports a refused password change to its callback, so nothing confirms a lost change', async () => {
    // Resolves with the error instead of rejecting, so success and refusal can both be compared as
    // values.
    const outcome = (accountId: string) =>
      new Promise<DdpError | undefined>((resolve) =>
        ops.updatePassword(accountId, '新密码1', (error) => resolve(error)),
      );
    expect(await outcome('acc1')).toBeUndefined();
    expect((await outcome('foreign'))?.error).toBe(403);
  });

  it('hands security questions to the callback without any answers', async () => {
    const questions = await new Promise<unknown>((resolve) =>
      ops.getSecurityQuestions('138', true, (error, q) => resolve(error ?? q)),
    );
    expect(questions).toEqual([{ question: '你父亲的姓名' }, { question: '你配偶的生日' }]);
    // No wait is needed: the reply above came only after the method had recorded its call.
    expect(seen.at(-1)).toEqual(['getSecurityQuestions', ['138', true]]);
  });
});
