/*
 * Turns a decoded value of unknown shape into a typed client message, or into a text reason for
 * refusing it. The msg field picks the case, which tests its fields and then builds a fresh object
 * from them, so extra fields a client sent are not carried on. Malformed input is reported through
 * the return value, not thrown, and the connection sends the reason back in an error frame.
 */
import type { ClientMessage } from '../messages';

export type Checked = { ok: true; msg: ClientMessage } | { ok: false; reason: string };

const isString = (v: unknown): v is string => typeof v === 'string';
/**
 * Optional means absent: null fails, so a connect with "session":null is refused.
 */
const optString = (v: unknown) => v === undefined || isString(v);
/**
 * Looks at the list alone. Elements keep whatever types the client sent, so params of [1,null]
 * pass.
 */
const optArray = (v: unknown) => v === undefined || Array.isArray(v);

function bad(reason: string): Checked {
  return { ok: false, reason };
}

/** Checks a decoded frame against the shapes clients may send. */
export function checkClientMessage(value: unknown): Checked {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return bad('Not a DDP message: expected an object');
  }
  const m = value as Record<string, unknown>;
  switch (m.msg) {
    case 'connect':
      if (!isString(m.version)) return bad('Malformed connect: version must be text');
      // An absent support is tested as an empty list and later replaced by [version]; an empty
      // list that was sent stays empty.
      if (!optArray(m.support) || !((m.support as unknown[] | undefined) ?? []).every(isString)) {
        return bad('Malformed connect: support must be a list of text');
      }
      if (!optString(m.session)) return bad('Malformed connect: session must be text');
      return {
        ok: true,
        msg: {
          msg: 'connect',
          version: m.version,
          support: (m.support as string[] | undefined) ?? [m.version],
          ...(m.session === undefined ? {} : { session: m.session as string }),
        },
      };
    case 'ping':
    case 'pong':
      if (!optString(m.id)) return bad(`Malformed ${m.msg}: id must be text`);
      return {
        ok: true,
        msg: m.id === undefined ? { msg: m.msg } : { msg: m.msg, id: m.id as string },
      };
    case 'sub':
      if (!isString(m.id) || !isString(m.name))
        return bad('Malformed sub: id and name must be text');
      if (!optArray(m.params)) return bad('Malformed sub: params must be a list');
      return {
        ok: true,
        msg: {
          msg: 'sub',
          id: m.id,
          name: m.name,
          params: (m.params as unknown[] | undefined) ?? [],
        },
      };
    case 'unsub':
      if (!isString(m.id)) return bad('Malformed unsub: id must be text');
      return { ok: true, msg: { msg: 'unsub', id: m.id } };
    case 'method':
      if (!isString(m.id) || !isString(m.method)) {
        return bad('Malformed method: id and method must be text');
      }
      if (!optArray(m.params)) return bad('Malformed method: params must be a list');
      if (!optString(m.randomSeed)) return bad('Malformed method: randomSeed must be text');
      return {
        ok: true,
        msg: {
          msg: 'method',
          id: m.id,
          method: m.method,
          params: (m.params as unknown[] | undefined) ?? [],
          ...(m.randomSeed === undefined ? {} : { randomSeed: m.randomSeed as string }),
        },
      };
    default:
      // JSON.stringify quotes and escapes the client's text, so launch is reported as "launch" in
      // quotes.
      return bad(
        isString(m.msg)
          ? `Unknown message type ${JSON.stringify(m.msg)}`
          : 'Not a DDP message: msg must be text',
      );
  }
}
