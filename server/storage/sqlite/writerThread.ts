import { type MessagePort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { PortableCall, RunPortable } from '../portableWork';
import { type BatchJob, BatchWriter, type Outcome } from './batchWriter';
import {
  type FromThread,
  faultOf,
  type ThreadJob,
  type ThreadOptions,
  type ToThread,
  type WireOutcome,
} from './threadProtocol';
import { boundWal } from './walBound';

// The writer thread: owns a write connection and runs the storage's portable work in batches, so that
// the statements, the COMMIT and its sync happen off the server's event loop. Jobs that arrive while a
// batch commits form the next batch.

const { options, port } = workerData as { options: ThreadOptions; port: MessagePort };

const db = new Database(options.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${options.synchronous}`);
db.pragma('foreign_keys = ON');
db.pragma('secure_delete = ON');
db.pragma('cache_size = -65536');
// Checkpoints run inside a COMMIT, on this connection, which does nearly all the writing.
boundWal(db, options.walMaxBytes);
const writer = new BatchWriter(db);

const pending: ThreadJob[] = [];
let closing = false;
let running = false;

function post(message: FromThread): void {
  port.postMessage(message);
}

function accept(message: ToThread): void {
  if ('close' in message) closing = true;
  else for (const job of message.jobs) pending.push(job);
}

const modules = new Map<string, Promise<RunPortable>>();

/** The module a portable call names, imported once; only our own closures name modules. */
function workModule(call: PortableCall): Promise<RunPortable> {
  let loaded = modules.get(call.module);
  if (loaded === undefined) {
    loaded = import(call.module).then((m: { runPortable: RunPortable }) => m.runPortable);
    modules.set(call.module, loaded);
  }
  return loaded;
}

function batchJob(job: ThreadJob): BatchJob {
  const { work } = job;
  let run: BatchJob['work'];
  switch (work.kind) {
    case 'plan':
      run = async (tx) => (await workModule(work.call))(tx, work.call);
      break;
    case 'session':
      run = async () => writer.touchSession(work.sessionHash, job.at);
      break;
    case 'prune':
      run = async () => writer.prune(job.at);
      break;
  }
  return { work: run, call: job.call, at: job.at };
}

function wire(outcome: Outcome): WireOutcome {
  return outcome.ok
    ? { ok: true, value: outcome.value, changes: outcome.changes }
    : { ok: false, fault: faultOf(outcome.error) };
}

async function drain(): Promise<void> {
  if (running) return;
  running = true;
  try {
    for (;;) {
      for (let m = receiveMessageOnPort(port); m !== undefined; m = receiveMessageOnPort(port)) {
        accept(m.message as ToThread);
      }
      if (pending.length === 0) break;
      const jobs = pending.splice(0, options.maxBatch);
      try {
        const { outcomes, commitMs } = await writer.run(jobs.map(batchJob));
        post({ outcomes: outcomes.map(wire), commitMs });
      } catch (error) {
        post({ batchFailed: faultOf(error), count: jobs.length });
      }
    }
  } finally {
    running = false;
  }
  if (closing) {
    db.close();
    post({ closed: true });
    port.close();
  }
}

port.on('message', (message: ToThread) => {
  accept(message);
  void drain();
});
post({ ready: true });
