import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { RawDdp } from './rawDdp';
import type { SubSpec } from './realClientSubs';

// One initial sync as a returning client makes it, run in a process of its own so the process under
// measurement holds only the server's side (and the client's JSON parsing is not counted against it).
// The same client times the plain baseline: a socket that sends one frame and counts frames back.

export interface SyncJob {
  url: string;
  /** DDP: connect, sign in with the token, subscribe, wait for every ready. Plain: count frames. */
  mode: 'ddp' | 'plain';
  token?: string;
  subs?: SubSpec[];
  /** Plain mode: frames to wait for. */
  count?: number;
  /** Offer per-message deflate. */
  deflate?: boolean;
  /** Write every frame received, one per line, to this file. */
  recordFile?: string;
}

export interface SyncOutcome {
  ms: number;
  frames: number;
  /** Payload (UTF-8 text of the frames). */
  bytes: number;
  /** What came over the socket, headers (and compression) included. */
  wireBytes: number;
  added: number;
  /** CPU time of the client process during the sync, µs. */
  clientCpuUs: number;
}

const SELF = fileURLToPath(import.meta.url);

/** Runs `job` in a child process and returns what it measured. */
export function runSync(job: SyncJob, timeoutMs = 600_000): Promise<SyncOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SELF, JSON.stringify(job)], {
      cwd: path.resolve(path.dirname(SELF), '..', '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(JSON.parse(out) as SyncOutcome);
      else reject(new Error(`sync client ended with ${code ?? signal}: ${out.slice(0, 300)}`));
    });
  });
}

const wireBytesOf = (ws: WebSocket) =>
  (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;

async function ddpSync(job: SyncJob): Promise<SyncOutcome> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const ddp = await RawDdp.open(job.url, { connect: false, deflate: job.deflate });
  const record = job.recordFile ? createWriteStream(job.recordFile) : undefined;
  let added = 0;
  ddp.onFrame = (text) => {
    if (text.startsWith('{"msg":"added"')) added += 1;
    record?.write(`${text}\n`);
  };
  await ddp.connect();
  await ddp.callOk('login', [{ resume: job.token }]);
  await Promise.all((job.subs ?? []).map((s) => ddp.sub(s.name, s.params)));
  const ms = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  const outcome: SyncOutcome = {
    ms,
    frames: ddp.framesIn,
    bytes: ddp.bytesIn,
    wireBytes: wireBytesOf(ddp.ws),
    added,
    clientCpuUs: cpu.user + cpu.system,
  };
  if (record) await new Promise<void>((resolve) => record.end(() => resolve()));
  await ddp.close();
  return outcome;
}

async function plainSync(job: SyncJob): Promise<SyncOutcome> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const ws = new WebSocket(job.url, { perMessageDeflate: job.deflate === true });
  let frames = 0;
  let bytes = 0;
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data: Buffer) => {
      frames += 1;
      bytes += data.length;
      if (frames === job.count) resolve();
    });
    ws.once('open', () => ws.send('{"msg":"connect","version":"1","support":["1"]}'));
  });
  const ms = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  const outcome = {
    ms,
    frames,
    bytes,
    wireBytes: wireBytesOf(ws),
    added: 0,
    clientCpuUs: cpu.user + cpu.system,
  };
  ws.terminate();
  return outcome;
}

if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  const job = JSON.parse(process.argv[2]!) as SyncJob;
  const outcome = await (job.mode === 'ddp' ? ddpSync(job) : plainSync(job));
  process.stdout.write(JSON.stringify(outcome));
  process.exit(0);
}
