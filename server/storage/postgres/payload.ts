// What one notification carries: the sending instance and, per committed change, its change-log
// sequence number, collection and record id. Never record contents: receivers load those themselves.

/** One committed change as the change log numbers it. */
export interface ChangeEntry {
  seq: number;
  collection: string;
  id: string;
}

export interface Notice {
  instance: string;
  entries: ChangeEntry[];
}

/** PostgreSQL refuses payloads of 8000 bytes or more; this leaves room for the envelope's growth. */
export const maxPayloadBytes = 7_800;

const envelope = (instance: string, parts: string[]) =>
  `{"v":1,"i":${JSON.stringify(instance)},"e":[${parts.join(',')}]}`;

/** Encodes entries into as few payloads as fit under the limit. */
export function encodeNotices(instance: string, entries: readonly ChangeEntry[]): string[] {
  const payloads: string[] = [];
  const base = Buffer.byteLength(envelope(instance, []));
  let parts: string[] = [];
  let size = base;
  for (const e of entries) {
    const part = JSON.stringify([e.seq, e.collection, e.id]);
    const bytes = Buffer.byteLength(part) + 1;
    if (base + bytes > maxPayloadBytes)
      throw new Error('change entry too large for a notification');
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
  if (v !== 1 || typeof i !== 'string' || !Array.isArray(e)) return undefined;
  const entries: ChangeEntry[] = [];
  for (const item of e) {
    if (!Array.isArray(item) || item.length !== 3) return undefined;
    const [seq, collection, id] = item as unknown[];
    if (!Number.isSafeInteger(seq) || (seq as number) <= 0) return undefined;
    if (typeof collection !== 'string' || typeof id !== 'string') return undefined;
    entries.push({ seq: seq as number, collection, id });
  }
  return { instance: i, entries };
}
