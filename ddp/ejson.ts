// JSON plus dates, bytes and the non-finite numbers, in the wire forms both ends agree on.

export type EJSONValue =
  | null
  | boolean
  | number
  | string
  | Date
  | Uint8Array
  | EJSONValue[]
  | { [key: string]: EJSONValue };

/** Bad EJSON text or structure: a typed value with a wrong payload, a forbidden key, too deep. */
export class EJSONError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EJSONError';
  }
}

/** Deep enough for any record we publish; shallow enough that walking never exhausts the stack. */
export const maxDepth = 128;

const typedKeys = new Set(['$date', '$binary', '$InfNaN', '$escape']);
// Keys that would reach or shadow the prototype chain when copied onto an ordinary object.
const forbiddenKeys = new Set(['__proto__', 'constructor']);

function soleKey(o: object): string | undefined {
  let only: string | undefined;
  let count = 0;
  for (const k in o) {
    if (!Object.hasOwn(o, k)) continue;
    if (++count > 1) return undefined;
    only = k;
  }
  return only;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function encodeBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function decodeBase64(b64: string): Uint8Array {
  let text: string;
  try {
    text = atob(b64);
  } catch {
    throw new EJSONError('$binary is not valid base64');
  }
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function encode(v: unknown, depth: number): unknown {
  if (typeof v === 'number') {
    if (Number.isFinite(v)) return v;
    return { $InfNaN: Number.isNaN(v) ? 0 : v > 0 ? 1 : -1 };
  }
  if (typeof v !== 'object' || v === null) return v;
  if (depth > maxDepth) throw new EJSONError('value nested too deeply');
  if (v instanceof Date) return { $date: v.getTime() };
  if (v instanceof Uint8Array) return { $binary: encodeBase64(v) };
  if (Array.isArray(v)) {
    // Copy only when some element changes, so plain JSON passes through without allocation.
    let out: unknown[] | undefined;
    for (let i = 0; i < v.length; i++) {
      const e = encode(v[i], depth + 1);
      if (out === undefined && e !== v[i]) out = v.slice(0, i);
      if (out !== undefined) out.push(e);
    }
    return out ?? v;
  }
  const o = v as Record<string, unknown>;
  let out: Record<string, unknown> | undefined;
  for (const k in o) {
    if (!Object.hasOwn(o, k)) continue;
    const e = encode(o[k], depth + 1);
    if (out === undefined && e !== o[k]) out = copyUntil(o, k);
    if (out !== undefined) out[k] = e;
  }
  const result = out ?? o;
  const key = soleKey(result);
  return key !== undefined && typedKeys.has(key) ? { $escape: result } : result;
}

function copyUntil(o: Record<string, unknown>, stop: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k in o) {
    if (!Object.hasOwn(o, k)) continue;
    if (k === stop) break;
    out[k] = o[k];
  }
  return out;
}

function decodeTyped(key: string, payload: unknown, depth: number): unknown {
  switch (key) {
    case '$date':
      if (typeof payload !== 'number' || !Number.isFinite(payload)) {
        throw new EJSONError('$date must be a finite number');
      }
      return new Date(payload);
    case '$binary':
      if (typeof payload !== 'string') throw new EJSONError('$binary must be a string');
      return decodeBase64(payload);
    case '$InfNaN':
      if (payload === 0) return Number.NaN;
      if (payload === 1) return Number.POSITIVE_INFINITY;
      if (payload === -1) return Number.NEGATIVE_INFINITY;
      throw new EJSONError('$InfNaN must be 0, 1 or -1');
    default: {
      if (!isPlainObject(payload)) throw new EJSONError('$escape must hold an object');
      // The escaped object's own keys stay literal; only its values are decoded.
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(payload)) {
        if (forbiddenKeys.has(k)) throw new EJSONError(`forbidden key ${k}`);
        out[k] = decode(payload[k], depth + 1);
      }
      return out;
    }
  }
}

function decode(v: unknown, depth: number): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (depth > maxDepth) throw new EJSONError('value nested too deeply');
  if (v instanceof Date || v instanceof Uint8Array) return v;
  if (Array.isArray(v)) {
    let out: unknown[] | undefined;
    for (let i = 0; i < v.length; i++) {
      const d = decode(v[i], depth + 1);
      if (out === undefined && d !== v[i]) out = v.slice(0, i);
      if (out !== undefined) out.push(d);
    }
    return out ?? v;
  }
  const o = v as Record<string, unknown>;
  const key = soleKey(o);
  if (key !== undefined && typedKeys.has(key)) return decodeTyped(key, o[key], depth);
  let out: Record<string, unknown> | undefined;
  for (const k of Object.keys(o)) {
    if (forbiddenKeys.has(k)) throw new EJSONError(`forbidden key ${k}`);
    const d = decode(o[k], depth + 1);
    if (out === undefined && d !== o[k]) out = copyUntil(o, k);
    if (out !== undefined) out[k] = d;
  }
  return out ?? o;
}

/** Typed values to their JSON wire form. Shares unchanged parts of the input. */
export function toJSONValue(v: unknown): unknown {
  return encode(v, 0);
}

/** The JSON wire form back to typed values. Shares unchanged parts of the input. */
export function fromJSONValue(v: unknown): unknown {
  return decode(v, 0);
}

export function stringify(v: unknown): string {
  return JSON.stringify(encode(v, 0));
}

/** Throws SyntaxError for bad JSON and EJSONError for bad EJSON or forbidden keys. */
export function parse(text: string): unknown {
  return decode(JSON.parse(text), 0);
}

export function equals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array && b instanceof Uint8Array) || a.length !== b.length) {
      return false;
    }
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!(Array.isArray(a) && Array.isArray(b)) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!equals(a[i], b[i])) return false;
    return true;
  }
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  // A key holding undefined never reaches the wire, so it counts as absent.
  let count = 0;
  for (const k of Object.keys(ao)) {
    if (ao[k] === undefined) continue;
    count++;
    if (!Object.hasOwn(bo, k) || !equals(ao[k], bo[k])) return false;
  }
  for (const k of Object.keys(bo)) if (bo[k] !== undefined) count--;
  return count === 0;
}

export function clone<T>(v: T): T {
  if (typeof v !== 'object' || v === null) return v;
  if (v instanceof Date) return new Date(v.getTime()) as T;
  if (v instanceof Uint8Array) return new Uint8Array(v) as T;
  if (Array.isArray(v)) return v.map((e) => clone(e)) as T;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) out[k] = clone((v as Record<string, unknown>)[k]);
  return out as T;
}
