// What one notification carries: the sending instance and, per committed change, its change-log
// position (sequence number and writing transaction) and the change itself, so that receivers need
// not read the record again. A change too large for a notification goes as a reference only.

import { parse, stringify } from '../../../ddp/ejson';
import type { Fields } from '../../../ddp/messages';
import type { RecordChange } from '../storage';

/** Where the change log put one change. */
export interface LogPosition {
  seq: number;
  /** The writing transaction (txid_current()). */
  xid: number;
}

/** A changed record as the change log names it. */
export interface ChangeEntry {
  seq: number;
  collection: string;
  id: string;
}

/** One committed change as a notification carries it; `change` undefined when it did not fit. */
export interface NoticeEntry extends ChangeEntry, LogPosition {
  change?: RecordChange;
}

export interface Notice {
  instance: string;
  entries: NoticeEntry[];
}

/** PostgreSQL refuses payloads of 8000 bytes or more; this leaves room for the envelope's growth. */
export const maxPayloadBytes = 7_800;

const envelope = (instance: string, parts: string[]) =>
  `{"v":2,"i":${JSON.stringify(instance)},"e":[${parts.join(',')}]}`;

function partOf(e: NoticeEntry, withChange: boolean): string {
  const head = [e.seq, e.xid, e.collection, e.id];
  if (!withChange || !e.change) return JSON.stringify(head);
  const { doc, removedOwner } = e.change;
  // The doc as EJSON text inside the JSON: dates and binary survive, and a receiver can leave it
  // unparsed.
  const tail = doc === null ? [null, removedOwner ?? null] : [stringify(doc)];
  return JSON.stringify([...head, ...tail]);
}

/** Encodes entries into as few payloads as fit under the limit. */
export function encodeNotices(instance: string, entries: readonly NoticeEntry[]): string[] {
  const payloads: string[] = [];
  const base = Buffer.byteLength(envelope(instance, []));
  let parts: string[] = [];
  let size = base;
  for (const e of entries) {
    let part = partOf(e, true);
    let bytes = Buffer.byteLength(part) + 1;
    if (base + bytes > maxPayloadBytes) {
      part = partOf(e, false);
      bytes = Buffer.byteLength(part) + 1;
      if (base + bytes > maxPayloadBytes)
        throw new Error('change entry too large for a notification');
    }
    if (size + bytes > maxPayloadBytes && parts.length > 0) {
      payloads.push(envelope(instance, parts));
      parts = [];
      size = base;
    }
    parts.push(part);
    size += bytes;
  }
  if (parts.length > 0) payloads.push(envelope(instance, parts));
  return payloads;
}

const isPosition = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) > 0;

/** The sending instance of a payload, read without decoding the rest (its own are skipped). */
export function senderOf(payload: string): string | undefined {
  const m = /^\{"v":2,"i":("(?:[^"\\]|\\.)*")/.exec(payload);
  if (!m) return undefined;
  try {
    return JSON.parse(m[1] as string) as string;
  } catch {
    return undefined;
  }
}

/** The notice a payload carries, or undefined for anything not written by `encodeNotices`. */
export function decodeNotice(payload: string): Notice | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { v, i, e } = value as { v?: unknown; i?: unknown; e?: unknown };
  if (v !== 2 || typeof i !== 'string' || !Array.isArray(e)) return undefined;
  const entries: NoticeEntry[] = [];
  for (const item of e) {
    if (!Array.isArray(item) || item.length < 4 || item.length > 6) return undefined;
    const [seq, xid, collection, id, doc, owner] = item as unknown[];
    if (!isPosition(seq) || !isPosition(xid)) return undefined;
    if (typeof collection !== 'string' || typeof id !== 'string') return undefined;
    const entry: NoticeEntry = { seq, xid, collection, id };
    if (item.length >= 5) {
      if (typeof doc === 'string') {
        let fields: unknown;
        try {
          fields = parse(doc);
        } catch {
          return undefined;
        }
        if (typeof fields !== 'object' || fields === null || Array.isArray(fields))
          return undefined;
        entry.change = { collection, id, doc: fields as Fields };
      } else if (doc === null && (owner === undefined || owner === null)) {
        entry.change = { collection, id, doc: null };
      } else if (doc === null && typeof owner === 'string') {
        entry.change = { collection, id, doc: null, removedOwner: owner };
      } else return undefined;
    }
    entries.push(entry);
  }
  return { instance: i, entries };
}
