/*
 * Exercises the writer thread through real database files in a temporary directory. The first two
 * tests go through `SqliteStorage` and compare three views of the same work: the answers, the
 * changes given to commit listeners, and the stored rows. The last drives `WriterClient` directly,
 * with a file that cannot be opened. Each test names its own file, so no rows carry over from one
 * to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DdpError } from '../../../ddp/errors';
import { planWorkClosure } from '../../plan/planWork';
import type { RecordChange } from '../storage';
import { SqliteStorage } from './sqliteStorage';
import { type PostedJob, WriterClient } from './writerClient';

const dir = mkdtempSync(join(tmpdir(), 'tovrin-writer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Months count from zero, so this is 31 May 2024, 16:00 UTC.
 */
const day = new Date(Date.UTC(2024, 4, 31, 16));
const call = (callId: string) => ({ call: { sessionId: 'session-a', callId } });

describe('plan work on the writer thread', () => {
  it('answers each call, keeps a refused one from undoing the others, and runs a resend from its record', async () => {
    const storage = new SqliteStorage({ file: join(dir, 'thread.db') });
    const seen: RecordChange[][] = [];
    storage.onCommit((changes) => seen.push([...changes]));
    try {
      await storage.createSession('session-a');
      // Sent together, so they share one batch on the thread.
      const outcomes = await Promise.allSettled([
        storage.transact(
          planWorkClosure('createNewEvent', 'a', ['a', day, '一', 200, 100_000]),
          call('1'),
        ),
        storage.transact(
          planWorkClosure('createNewEvent', 'b', ['a', day, '偷', 200, 100_000]),
          call('2'),
        ),
        storage.transact(
          planWorkClosure('createNewEvent', 'a', ['a', day, '二', 200, 100_000]),
          call('3'),
        ),
        storage.transact(planWorkClosure('createNewDiaries', null, ['a', day]), call('4')),
      ]);
      // `allSettled` keeps the order of the calls, so the third entry shows that work queued
      // behind a refusal still commits.
      expect(outcomes.map((o) => o.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
        'rejected',
      ]);
      const refused = (outcomes[1] as PromiseRejectedResult).reason;
      // The class has to be rebuilt from the wire form, since structured clone does not keep a
      // custom error's prototype.
      expect(refused).toBeInstanceOf(DdpError);
      expect(refused).toMatchObject({ error: 403 });
      expect((outcomes[3] as PromiseRejectedResult).reason).toMatchObject({ error: 403 });
      const ids = [outcomes[0], outcomes[2]].map(
        (o) => (o as PromiseFulfilledResult<string>).value,
      );
      expect((await storage.read.itemsOf('a')).map((i) => i._id)).toEqual(ids);
      // Changes come in call order, with dates intact, before the answers.
      expect(seen.map((c) => c.map((x) => x.id))).toEqual([[ids[0]], [ids[1]]]);
      // Structured clone keeps a Date a Date; a copy through JSON would give the listener a string
      // here.
      expect(seen[0]?.[0]?.doc?.date).toEqual(day);

      // The same calls again: the stored answers, nothing run, nothing announced.
      const again = await Promise.allSettled([
        storage.transact(
          planWorkClosure('createNewEvent', 'a', ['a', day, '一', 200, 100_000]),
          call('1'),
        ),
        storage.transact(
          planWorkClosure('createNewEvent', 'b', ['a', day, '偷', 200, 100_000]),
          call('2'),
        ),
      ]);
      // The first run's id comes back, which shows that the answer was read from the call record
      // and no second item was inserted.
      expect(again[0]).toEqual({ status: 'fulfilled', value: ids[0] });
      // A refusal is recorded too, so resending a refused call repeats its error.
      expect((again[1] as PromiseRejectedResult).reason).toMatchObject({ error: 403 });
      expect(await storage.read.itemsOf('a')).toHaveLength(2);
      // Still the two entries of the first run: an answer from the record commits no changes to
      // announce.
      expect(seen).toHaveLength(2);
      expect(await storage.findCall('session-a', '1')).toEqual({ result: ids[0] });
      expect(await storage.hasSession('session-a')).toBe(true);
    } finally {
      await storage.close();
    }
  });

  it('keeps queue order between thread work and work run here', async () => {
    const storage = new SqliteStorage({ file: join(dir, 'order.db') });
    const order: string[] = [];
    storage.onCommit((changes) => {
      for (const c of changes) order.push(String(c.doc?.summary));
    });
    try {
      const thread = (text: string, id: string) =>
        storage.transact(
          planWorkClosure('createNewEvent', 'a', ['a', day, text, 200, 100_000]),
          call(id),
        );
      const here = (text: string) =>
        storage.transact((tx) =>
          tx.insertItem({ createdBy: 'a', date: day, summary: text, isChecked: false }),
        );
      // All five start in array order without waiting for one another. Items 1 and 3 go to the
      // thread while 2, 4 and 5 run on this side, so a local job that did not wait for the
      // thread's answer could commit ahead of it.
      await Promise.all([thread('1', 'x1'), here('2'), thread('3', 'x3'), here('4'), here('5')]);
      // The order in which listeners heard the commits; the next check reads the same order back
      // from the stored rows.
      expect(order).toEqual(['1', '2', '3', '4', '5']);
      expect((await storage.read.itemsOf('a')).map((i) => i.summary)).toEqual([
        '1',
        '2',
        '3',
        '4',
        '5',
      ]);
    } finally {
      await storage.close();
    }
  });

  // The `missing` directory is never created, so the thread throws while opening its database. The
  // client hears the worker's error and passes the jobs still outstanding to its lost callback,
  // which resolves this promise.
  it('hands back what a lost thread left unanswered', async () => {
    const lost = await new Promise<{ jobs: PostedJob[]; error: Error }>((resolve) => {
      const client = new WriterClient(
        {
          file: join(dir, 'missing', 'none.db'),
          synchronous: 'FULL',
          maxBatch: 10,
          walMaxBytes: 1 << 20,
        },
        () => {},
        (jobs, error) => resolve({ jobs, error }),
      );
      client.post([
        {
          thread: { work: { kind: 'prune' }, call: undefined, at: 0 },
          // Unanswered jobs are handed over unsettled, so that the receiver can run them again and
          // settle each one once.
          settle: () => {
            throw new Error('not settled by a thread that never opened');
          },
        },
      ]);
    });
    expect(lost.jobs).toHaveLength(1);
    expect(lost.error).toBeInstanceOf(Error);
  });
});
