import { stringify } from '../ejson';
import type { Fields, RecordMsg } from '../messages';

// Record messages are most of what a server sends. Their text is built here directly, the field values
// of the usual kinds (text, numbers, flags, dates) without the general EJSON walk; the result is the
// same text `stringify` gives.

const typedKeys = new Set(['$date', '$binary', '$InfNaN', '$escape']);

/** Field names repeat in every record: their JSON text, made once each. */
const keyTexts = new Map<string, string>();
function keyJson(k: string): string {
  let text = keyTexts.get(k);
  if (text === undefined) {
    text = JSON.stringify(k);
    if (keyTexts.size < 1000) keyTexts.set(k, text);
  }
  return text;
}

function valueJson(v: unknown): string | undefined {
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'number':
      return Number.isFinite(v) ? JSON.stringify(v) : undefined;
    case 'object':
      if (v === null) return 'null';
      if (v instanceof Date) {
        const t = v.getTime();
        return Number.isFinite(t) ? `{"$date":${t}}` : undefined;
      }
      return stringify(v);
    default:
      return undefined;
  }
}

/** The EJSON text of a field object. */
export function fieldsJson(fields: Fields): string {
  let out = '';
  let keys = 0;
  let only = '';
  for (const k in fields) {
    if (!Object.hasOwn(fields, k)) continue;
    keys += 1;
    only = k;
    const v = fields[k];
    if (v === undefined) continue;
    const json = valueJson(v);
    // Anything unusual (a function, a non-finite number...) takes the general path as a whole.
    if (json === undefined) return stringify(fields);
    out += `${out === '' ? '' : ','}${keyJson(k)}:${json}`;
  }
  // An object whose only key looks like a typed value is escaped by the general path.
  if (keys === 1 && typedKeys.has(only)) return stringify(fields);
  return `{${out}}`;
}

/** Frames of frozen field objects, which the server shares between the connections holding a record. */
const addedTexts = new WeakMap<Fields, { collection: string; id: string; text: string }>();

/** The text of an `added` message. */
export function addedFrame(collection: string, id: string, fields: Fields): string {
  const frozen = Object.isFrozen(fields);
  if (frozen) {
    const known = addedTexts.get(fields);
    if (known !== undefined && known.collection === collection && known.id === id)
      return known.text;
  }
  const text = `{"msg":"added","collection":${JSON.stringify(collection)},"id":${JSON.stringify(id)},"fields":${fieldsJson(fields)}}`;
  if (frozen) addedTexts.set(fields, { collection, id, text });
  return text;
}

/** The text of an added, changed or removed message. */
export function recordFrame(msg: RecordMsg): string {
  const head = `{"msg":"${msg.msg}","collection":${JSON.stringify(msg.collection)},"id":${JSON.stringify(msg.id)}`;
  if (msg.msg === 'removed') return `${head}}`;
  let out = head;
  if (msg.fields !== undefined) out += `,"fields":${fieldsJson(msg.fields)}`;
  if (msg.msg === 'changed' && msg.cleared !== undefined) {
    out += `,"cleared":${JSON.stringify(msg.cleared)}`;
  }
  return `${out}}`;
}
