export type LogFields = Record<string, unknown>;

export interface Logger {
  info(msg: string, fields?: LogFields): void;
  warn(msg: string, fields?: LogFields): void;
  error(msg: string, fields?: LogFields): void;
}

function line(level: string, msg: string, fields: LogFields | undefined): string {
  try {
    return JSON.stringify({ level, msg, ...fields });
  } catch {
    return JSON.stringify({ level, msg });
  }
}

/** One JSON object per line: info to stdout, warnings and errors to stderr. */
export const jsonLogger: Logger = {
  info: (msg, fields) => process.stdout.write(`${line('info', msg, fields)}\n`),
  warn: (msg, fields) => process.stderr.write(`${line('warn', msg, fields)}\n`),
  error: (msg, fields) => process.stderr.write(`${line('error', msg, fields)}\n`),
};

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

/** For logging an unexpected exception: its text and stack, never the values it was handed. */
export function describeError(e: unknown): LogFields {
  if (e instanceof Error) return { error: e.message, stack: e.stack };
  return { error: String(e) };
}
