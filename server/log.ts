import type { LogFields, Logger } from '../ddp/server';

// The protocol core declares what a logger is; the plan server's is the one that redacts.
export type { LogFields, Logger };

// Whatever a caller hands us, values under these names never reach a log line.
const secretName = /pass|digest|token|answer|session|secret|hash|cookie|authorization/i;

function redact(value: unknown, depth: number): unknown {
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  // An Error's message and stack are not enumerable, so JSON.stringify alone would write `{}`.
  if (value instanceof Error) return { message: value.message, stack: value.stack };
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    // A matching name replaces the whole value unseen: `{ session: { id: 1 } }` becomes `{
    // session: '[redacted]' }`.
    out[key] = secretName.test(key) ? '[redacted]' : redact(v, depth + 1);
  }
  return out;
}

/** One JSON object per line: `{"level":…,"msg":…,…fields}`; the supervisor adds the time. */
export function jsonLineLogger(
  write: (line: string) => void = (l) => process.stdout.write(l),
): Logger {
  const emit = (level: string, msg: string, fields?: LogFields) => {
    let line: string;
    try {
      line = JSON.stringify({ level, msg, ...(redact(fields ?? {}, 0) as LogFields) });
    } catch {
      // A cycle or a BigInt makes JSON.stringify throw; the entry then goes out without its
      // fields.
      line = JSON.stringify({ level, msg });
    }
    write(`${line}\n`);
  };
  return {
    info: (msg, fields) => emit('info', msg, fields),
    warn: (msg, fields) => emit('warn', msg, fields),
    error: (msg, fields) => emit('error', msg, fields),
  };
}

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

export function errorFields(e: unknown): LogFields {
  return e instanceof Error ? { error: e.message, stack: e.stack } : { error: String(e) };
}
