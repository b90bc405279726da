import type { Fields } from '../messages';
import { addedFrame } from './recordFrame';

// A record the server keeps once for everyone (frozen field objects) is sent alike to every
// subscriber, and a burst of initial syncs (a restart, a morning) sends it many times within
// seconds. Its `added` frame is kept for a while as UTF-8 bytes, so it is built and encoded once.
// Two generations bound the memory: when the newer one is full, the older is dropped.

interface Entry {
  readonly collection: string;
  readonly id: string;
  readonly frame: Buffer;
}

/** Bytes of frames per generation. */
const generationBytes = 4 << 20;

let recent = new Map<Fields, Entry>();
let older = new Map<Fields, Entry>();
let recentBytes = 0;

/** The `added` frame of a record: UTF-8 bytes (kept) for frozen field objects, text otherwise. */
export function sharedAddedFrame(collection: string, id: string, fields: Fields): string | Buffer {
  if (!Object.isFrozen(fields)) return addedFrame(collection, id, fields);
  let entry = recent.get(fields);
  if (entry === undefined) {
    entry = older.get(fields);
    if (entry === undefined || entry.collection !== collection || entry.id !== id) {
      entry = { collection, id, frame: Buffer.from(addedFrame(collection, id, fields)) };
    }
    remember(fields, entry);
  } else if (entry.collection !== collection || entry.id !== id) {
    // One field object published under two names: rare enough to build each time.
    return addedFrame(collection, id, fields);
  }
  return entry.frame;
}

function remember(fields: Fields, entry: Entry): void {
  if (recentBytes + entry.frame.length > generationBytes) {
    older = recent;
    recent = new Map();
    recentBytes = 0;
  }
  recent.set(fields, entry);
  recentBytes += entry.frame.length;
}

/** Forgets every kept frame (tests). */
export function clearSharedFrames(): void {
  recent = new Map();
  older = new Map();
  recentBytes = 0;
}
