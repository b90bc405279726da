import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RecordChange } from '../../ddp/server';
import { MissingPiece } from './result';

/** The real plan server (server/app.ts) in the bench process, on loopback, with a quiet logger. */
export interface BenchServer {
  wsUrl: string;
  httpUrl: string;
  /** Where a browser opens the app: the server's own root URL (its config points the socket there). */
  pageUrl: string;
  port: number;
  ddp: { applyChanges(changes: readonly RecordChange[]): void; readonly connectionCount: number };
  connectionCount(): number;
  /** Warnings and errors the server logged (info lines are dropped). */
  problems: string[];
  close(): Promise<void>;
}

export interface BenchServerOptions {
  heartbeatIntervalMs?: number;
  heartbeatTimeoutMs?: number;
  scryptN?: number;
  /** Per-message deflate threshold, or false for off (the server's default otherwise). */
  wsCompression?: number | false;
}

/** Cheap enough for set-up of thousands of accounts, and said so in the report. */
export const BENCH_SCRYPT_N = Number(process.env.SCRYPT_N ?? 16_384);

export async function startBenchServer(
  dbFile: string,
  options: BenchServerOptions = {},
): Promise<BenchServer> {
  let app: typeof import('../../server/app');
  const { defaultSettings } = await import('../../server/settings');
  try {
    app = await import('../../server/app');
  } catch (error) {
    throw new MissingPiece(
      `server/app.ts could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const problems: string[] = [];
  const note = (level: string) => (msg: string, fields?: Record<string, unknown>) => {
    if (problems.length < 50)
      problems.push(`${level}: ${msg} ${fields ? JSON.stringify(fields) : ''}`.trim());
  };
  // Every bench client is on loopback, one address: the per-address caps and attempt limits, and the
  // per-account write quotas, are protections the benches would only trip over, not what they measure.
  const lifted = { max: 1_000_000_000, windowMs: 60_000 };
  const server = await app.startTovrinServer({
    maxConnectionsPerAddress: 1_000_000,
    hashQueueMax: 1_000_000,
    hashQueuePerAddress: 1_000_000,
    attemptLimits: {
      signinAccount: lifted,
      signinAccountLong: lifted,
      signinAddress: lifted,
      answersAccount: lifted,
      answersAccountLong: lifted,
      answersAddress: lifted,
      registrationAddress: lifted,
    },
    limits: {
      ...defaultSettings.limits,
      writesPerSecond: 1_000_000,
      writeBurst: 1_000_000,
      itemsPerDay: 100_000,
      itemsPerAccount: 100_000_000,
    },
    port: 0,
    host: '127.0.0.1',
    databaseUrl: dbFile,
    scryptN: options.scryptN ?? BENCH_SCRYPT_N,
    scryptConcurrency: Math.max(2, Math.min(12, os.cpus().length - 2)),
    logger: { info: () => {}, warn: note('warn'), error: note('error') },
    heartbeatIntervalMs: options.heartbeatIntervalMs,
    heartbeatTimeoutMs: options.heartbeatTimeoutMs,
    ...(options.wsCompression === undefined ? {} : { wsCompression: options.wsCompression }),
  });
  // Figures start once the records every client is sent alike are in: their load runs in the
  // background from the start, and would otherwise be counted against whatever is measured first.
  await server.warmedUp;
  return {
    wsUrl: `ws://127.0.0.1:${server.port}/websocket`,
    httpUrl: `http://127.0.0.1:${server.port}`,
    pageUrl: server.url.replace('://127.0.0.1:', '://localhost:'),
    port: server.port,
    ddp: server.ddp,
    connectionCount: () => server.ddp.connectionCount,
    problems,
    close: () => server.close(),
  };
}

/** An empty database file in a scratch folder (the server creates its schema). */
export function freshDbFile(): { file: string; dispose(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-fresh-'));
  return {
    file: path.join(dir, 'tovrin.db'),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
