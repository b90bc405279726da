import type Database from 'better-sqlite3';
import { parse, stringify } from '../../../ddp/ejson';
import { DdpError } from '../../../ddp/errors';
import {
  accountCallRetentionMs,
  accountCallsKept,
  callRetentionMs,
  type RecordChange,
  type RecordedCallKey,
  type StoredCall,
  sessionRetentionMs,
  tokenIdleMs,
} from '../storage';
import { SqliteTx } from './sqliteTx';

export interface BatchJob {
  work: (tx: SqliteTx) => Promise<unknown>;
  call: RecordedCallKey | undefined;
  /** The storage clock when the job was queued: its call record's time. */
  at: number;
}

export type Outcome =
  | { ok: true; value: unknown; changes: RecordChange[] }
  | { ok: false; error: unknown; changes: RecordChange[] };

function replay(answer: string): Outcome {
  const stored = parse(answer) as StoredCall;
  if ('error' in stored) return { ok: false, error: DdpError.fromWire(stored.error), changes: [] };
  return { ok: true, value: stored.result, changes: [] };
}

/**
 * Runs operations on one writer connection in batches: one transaction per batch with a savepoint per
 * operation (group commit: one sync for all operations that arrived together), each operation's call
 * record written in its own savepoint.
 */
export class BatchWriter {
  readonly tx: SqliteTx;
  readonly #db: Database.Database;
  readonly #s;

  constructor(db: Database.Database) {
    this.#db = db;
    this.tx = new SqliteTx(db);
    const p = (sql: string) => db.prepare(sql);
    this.#s = {
      begin: p('BEGIN IMMEDIATE'),
      commit: p('COMMIT'),
      rollback: p('ROLLBACK'),
      savepoint: p('SAVEPOINT op'),
      release: p('RELEASE op'),
      rollbackTo: p('ROLLBACK TO op'),
      sessionNo: p('SELECT no FROM sessions WHERE session_hash = ?').pluck(),
      addSession: p(
        'INSERT INTO sessions (session_hash, last_used_at) VALUES (?, ?) RETURNING no',
      ).pluck(),
      findCall: p('SELECT answer FROM calls WHERE session_no = ? AND call_id = ?').pluck(),
      insertCall: p(
        'INSERT INTO calls (session_no, call_id, answer, created_at, account) VALUES (?, ?, ?, ?, ?)',
      ),
      upsertSession: p(
        'INSERT INTO sessions (session_hash, last_used_at) VALUES (?, ?) ON CONFLICT (session_hash) DO UPDATE SET last_used_at = excluded.last_used_at',
      ),
      pruneCalls: p('DELETE FROM calls WHERE account = 0 AND created_at < ?'),
      pruneAccountCalls: p('DELETE FROM calls WHERE account = 1 AND created_at < ?'),
      // Beyond an account's newest records: their device had days to send them again.
      trimAccountCalls: p(
        `DELETE FROM calls WHERE (session_no, call_id) IN (
           SELECT session_no, call_id FROM (
             SELECT session_no, call_id,
               row_number() OVER (PARTITION BY session_no ORDER BY created_at DESC, call_id DESC) AS n
             FROM calls WHERE account = 1
           ) WHERE n > ?
         )`,
      ),
      pruneSessions: p(
        'DELETE FROM sessions WHERE last_used_at < ? AND NOT EXISTS (SELECT 1 FROM calls WHERE calls.session_no = sessions.no)',
      ),
      pruneTokens: p('DELETE FROM login_tokens WHERE expires_at <= ? OR last_used_at <= ?'),
      pruneRateLimits: p('DELETE FROM rate_limits WHERE window_start + window_ms < ?'),
    };
  }

  /**
   * Runs the jobs in one transaction and commits it. Throws when the batch as a whole failed (begin,
   * commit or the disk): then none of it is stored.
   */
  async run(jobs: readonly BatchJob[]): Promise<{ outcomes: Outcome[]; commitMs: number }> {
    const outcomes: Outcome[] = [];
    try {
      this.#s.begin.run();
      for (const job of jobs) outcomes.push(await this.#runJob(job));
      const t0 = performance.now();
      this.#s.commit.run();
      return { outcomes, commitMs: performance.now() - t0 };
    } catch (error) {
      if (this.#db.inTransaction) this.#s.rollback.run();
      this.tx.takeChanges();
      throw error;
    }
  }

  async #runJob(job: BatchJob): Promise<Outcome> {
    const { call } = job;
    const knownNo = call && (this.#s.sessionNo.get(call.sessionHash) as number | undefined);
    let sessionNo = knownNo;
    if (call && sessionNo !== undefined) {
      // The authoritative at-most-once check: a resent call that slipped past the core's lookup while the
      // first run was still queued finds the first run's record here.
      const stored = this.#s.findCall.get(sessionNo, call.callId) as string | undefined;
      if (stored !== undefined) return replay(stored);
    }
    const record = (answer: StoredCall) => {
      if (!call) return;
      sessionNo ??= this.#s.addSession.get(call.sessionHash, job.at) as number;
      this.#s.insertCall.run(
        sessionNo,
        call.callId,
        stringify(answer),
        job.at,
        call.account ? 1 : 0,
      );
    };
    this.#s.savepoint.run();
    try {
      const value = await job.work(this.tx);
      record({ result: value });
      this.#s.release.run();
      return { ok: true, value, changes: this.tx.takeChanges() };
    } catch (error) {
      this.#s.rollbackTo.run();
      this.#s.release.run();
      this.tx.takeChanges();
      // A failed call changed nothing: no record is kept (a refusal costs no disk), and the same call
      // sent again simply runs again.
      return { ok: false, error, changes: [] };
    }
  }

  /** Inside a job: notes a session as in use at `now`. */
  touchSession(sessionHash: string, now: number): void {
    this.#s.upsertSession.run(sessionHash, now);
  }

  /** Inside a job: drops call records, sessions, tokens and rate-limit windows past their use. */
  prune(now: number): void {
    this.#s.pruneCalls.run(now - callRetentionMs);
    this.#s.pruneAccountCalls.run(now - accountCallRetentionMs);
    this.#s.trimAccountCalls.run(accountCallsKept);
    this.#s.pruneSessions.run(now - sessionRetentionMs);
    this.#s.pruneTokens.run(now, now - tokenIdleMs);
    this.#s.pruneRateLimits.run(now);
  }
}
