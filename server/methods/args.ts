import { maxSecurityAnswerLength } from '../../contract/limits';
import { DdpError, ErrorCode } from '../../ddp/errors';

// Argument checks for every remote operation and publication: a wrong argument is refused with 400
// and one reason, before anything runs.

export const maxTextLength = 10_000;
/** Mobile numbers, e-mail addresses, nicknames: short identifiers, not prose. */
export const maxNameLength = 254;

/** The reason of every refused argument; `details` says which and why, for logs and developers. */
export const badArgumentReason = '参数错误';

export function badArgument(details: string): DdpError {
  return new DdpError(ErrorCode.badRequest, badArgumentReason, details);
}

export function expectArgs(params: readonly unknown[], count: number): void {
  if (params.length !== count) {
    throw badArgument(`expected ${count} argument(s), got ${params.length}`);
  }
}

const loneSurrogate = /\p{Cs}/u;

export function text(
  value: unknown,
  what: string,
  options: { maxLength?: number; nonEmpty?: boolean } = {},
): string {
  if (typeof value !== 'string') throw badArgument(`${what} must be a text`);
  const maxLength = options.maxLength ?? maxTextLength;
  if (value.length > maxLength) throw badArgument(`${what} is longer than ${maxLength} characters`);
  if (options.nonEmpty && value.trim() === '') throw badArgument(`${what} must not be empty`);
  // PostgreSQL cannot store U+0000 in text; refusing it everywhere keeps both backends alike.
  if (value.includes('\u0000')) throw badArgument(`${what} must not contain U+0000`);
  // Half a character: not text in UTF-8, so it would be stored as something else, or not at all.
  if (loneSurrogate.test(value)) throw badArgument(`${what} must not contain unpaired surrogates`);
  return value;
}

/** Identifiers of people (mobile numbers, e-mail addresses, nicknames): non-empty and short. */
export function name(value: unknown, what: string): string {
  return text(value, what, { maxLength: maxNameLength, nonEmpty: true });
}

export function recordId(value: unknown, what: string): string {
  return text(value, what, { maxLength: 64, nonEmpty: true });
}

/** A list of distinct record ids, at least one and at most `max`. */
export function recordIds(value: unknown, what: string, max: number): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > max) {
    throw badArgument(`${what} must be a list of 1 to ${max} ids`);
  }
  const ids = value.map((id) => recordId(id, what));
  if (new Set(ids).size !== ids.length) throw badArgument(`${what} must not repeat an id`);
  return ids;
}

// Zones' past offsets are whole seconds but not quarter hours (Shanghai +8:05:43 before 1901,
// Monrovia −0:44:30 until 1972), and the set a browser knows follows its own time-zone data, not
// ours. Offsets span more than a day, so every whole second of UTC is some zone's midnight: that
// is all we can check exactly.
const secondMs = 1000;
// The farthest offsets any zone has had: Manila −15:56:08 before 1845, Metlakatla +15:13:42 before 1867.
const firstDayKeyMs = new Date(0).setUTCFullYear(1, 0, 1) - (15 * 3600 + 13 * 60 + 42) * secondMs;
const lastDayKeyMs = Date.UTC(9999, 11, 31) + (15 * 3600 + 56 * 60 + 8) * secondMs;

export function dayKey(value: unknown, what = 'day key'): Date {
  if (!(value instanceof Date) || !Number.isFinite(value.getTime())) {
    throw badArgument(`${what} must be a date`);
  }
  const ms = value.getTime();
  if (ms < firstDayKeyMs || ms > lastDayKeyMs || ((ms % secondMs) + secondMs) % secondMs !== 0) {
    throw badArgument(`${what} must be the midnight that starts a day`);
  }
  return new Date(ms);
}

/** A list of at most `maxLength` entries, each checked by `entry`. */
export function list<T>(
  value: unknown,
  what: string,
  maxLength: number,
  entry: (value: unknown, what: string) => T,
): T[] {
  if (!Array.isArray(value)) throw badArgument(`${what} must be a list`);
  if (value.length > maxLength) throw badArgument(`${what} has more than ${maxLength} entries`);
  return value.map((v, i) => entry(v, `${what}[${i}]`));
}

export function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw badArgument(`${what} must be true or false`);
  return value;
}

export function integer(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw badArgument(`${what} must be an integer`);
  }
  return value;
}

export function object(value: unknown, what: string): Record<string, unknown> {
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    value instanceof Date
  ) {
    throw badArgument(`${what} must be an object`);
  }
  return value as Record<string, unknown>;
}

/** Weekday numbers 0 (Sunday) to 6, stored ascending without repeats. */
export function weekdays(value: unknown): number[] {
  if (!Array.isArray(value) || value.length > 7)
    throw badArgument('visibility must be a list of weekdays');
  const days = new Set<number>();
  for (const day of value) {
    if (!Number.isInteger(day) || day < 0 || day > 6) {
      throw badArgument('visibility must hold weekday numbers 0 to 6');
    }
    days.add(day as number);
  }
  return [...days].sort((a, b) => a - b);
}

const zoneNamePattern = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+){0,2}$/;
let knownZones: ReadonlySet<string> | undefined;

/**
 * An IANA time zone Node knows, by the name Node gives it (an alias such as `US/Samoa` gives
 * `Pacific/Pago_Pago`): the text is looked up, never kept as sent.
 */
export function timeZone(value: unknown, what = 'time zone'): string {
  const name = text(value, what, { maxLength: 64, nonEmpty: true });
  let canonical: string | undefined;
  if (zoneNamePattern.test(name)) {
    try {
      canonical = new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
    } catch {
      canonical = undefined;
    }
  }
  knownZones ??= new Set([...Intl.supportedValuesOf('timeZone'), 'UTC']);
  // The fixed-offset zones (Etc/GMT+11 and the like) are real zones too, though not listed.
  if (
    canonical === undefined ||
    !(knownZones.has(canonical) || /^Etc\/GMT[+-]\d{1,2}$/.test(canonical))
  ) {
    throw badArgument(`${what} must be a time zone name such as Asia/Shanghai`);
  }
  return canonical;
}

/** A password as the client sends it: the lower-case hex SHA-256 of its UTF-8 bytes. */
export function passwordDigest(value: unknown, what = 'password'): string {
  const o = object(value, what);
  if (
    o.algorithm !== 'sha-256' ||
    typeof o.digest !== 'string' ||
    !/^[0-9a-fA-F]{64}$/.test(o.digest)
  ) {
    throw badArgument(`${what} must be {digest, algorithm: 'sha-256'}`);
  }
  return o.digest.toLowerCase();
}

export function questionAnswers(
  value: unknown,
  what: string,
): { question: string; answer: string }[] {
  if (!Array.isArray(value) || value.length > 10) throw badArgument(`${what} must be a list`);
  return value.map((entry, i) => {
    const o = object(entry, `${what}[${i}]`);
    return {
      question: text(o.question, `${what}[${i}].question`, { maxLength: 200, nonEmpty: true }),
      answer: text(o.answer, `${what}[${i}].answer`, { maxLength: maxSecurityAnswerLength }),
    };
  });
}
