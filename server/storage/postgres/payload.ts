// What one notification carries: the sending instance and, per committed change, its change-log
// position (sequence number and writing transaction) and the change itself, so that receivers need
// not read the record again. A change too large for a notification goes as a reference only.

import { parse, stringify } from '../../../ddp/ejson';
import type { Fields } from '../../../ddp/messages';
import { blocksCollection } from '../blocks';
import { Collections } from '../records';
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

/** A received entry: its owner told apart, its record left as text until someone wants it. */
export interface ReceivedEntry extends ChangeEntry, LogPosition {
  /** The owner the record's publications route by, when it has one. */
  owner?: string;
  /** The change, decoded on first call; undefined when it did not fit. */
  change(): RecordChange | undefined;
}

export interface Notice {
  instance: string;
  entries: ReceivedEntry[];
}

/** Whose record a change is: the owner (mobile number) the publications route its changes by. */
export function ownerOfChange(change: RecordChange): string | undefined {
  const { collection, doc } = change;
  if (collection === Collections.users || collection === blocksCollection) return undefined;
  const owner =
    doc === null
      ? change.removedOwner
      : collection === Collections.profiles
        ? doc.mobile
        : doc.createdBy;
  return typeof owner === 'string' ? owner : undefined;
}

/** PostgreSQL refuses payloads of 8000 bytes or more; this leaves room for the envelope's growth. */
export const maxPayloadBytes = 7_800;

const envelope = (instance: string, parts: string[]) =>
  `{"v":2,"i":${JSON.stringify(instance)},"e":[${parts.join(',')}]}`;

function partOf(e: NoticeEntry, withChange: boolean): string {
  const head = [e.seq, e.xid, e.collection, e.id, (e.change && ownerOfChange(e.change)) ?? null];
  if (!withChange || !e.change) return JSON.stringify(head);
  // The doc as EJSON text inside the JSON: dates and binary survive, and a receiver that wants none
  // of it leaves it unparsed.
  const { doc } = e.change;
  return JSON.stringify([...head, doc === null ? null : stringify(doc)]);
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

/** The notice a payload carries, or undefined for anything not written by `encodeNotices`. Each
 *  record's text is checked when its change is asked for: a bad one gives no change. */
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
  const entries: ReceivedEntry[] = [];
  for (const item of e) {
    if (!Array.isArray(item) || item.length < 5 || item.length > 6) return undefined;
    const [seq, xid, collection, id, owner, doc] = item as unknown[];
    if (!isPosition(seq) || !isPosition(xid)) return undefined;
    if (typeof collection !== 'string' || typeof id !== 'string') return undefined;
    if (owner !== null && typeof owner !== 'string') return undefined;
    if (item.length === 6 && doc !== null && typeof doc !== 'string') return undefined;
    const entry: ReceivedEntry = {
      seq,
      xid,
      collection,
      id,
      change: () => undefined,
    };
    if (owner !== null) entry.owner = owner;
    if (item.length === 6) entry.change = lazyChange(collection, id, owner, doc as string | null);
    entries.push(entry);
  }
  return { instance: i, entries };
}

function lazyChange(
  collection: string,
  id: string,
  owner: string | null,
  doc: string | null,
): () => RecordChange | undefined {
  if (doc === null) {
    const removal: RecordChange =
      owner === null
        ? { collection, id, doc: null }
        : { collection, id, doc: null, removedOwner: owner };
    return () => removal;
  }
  let decoded: RecordChange | undefined;
  return () => {
    if (decoded) return decoded;
    let fields: unknown;
    try {
      fields = parse(doc);
    } catch {
      return undefined;
    }
    if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return undefined;
    decoded = { collection, id, doc: fields as Fields };
    return decoded;
  };
}
