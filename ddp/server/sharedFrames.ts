import type { Fields } from '../messages';
import { addedFrame } from './recordFrame';

// A record the server keeps once for everyone (frozen field objects) is sent alike to every
// subscriber, and a burst of initial syncs (a restart, a morning) sends it many times within
// seconds. Its `added` text is kept in a fixed table of slots, picked by the record's id, so it is
// built once per burst. A slot holds one record: a miss costs one store, memory stays bounded, and
// nothing is kept of field objects that may still change.

interface Slot {
  collection: string;
  id: string;
  fields: Fields;
  frame: string;
}

const slotBits = 15;
const mask = (1 << slotBits) - 1;
let slots: (Slot | undefined)[] = new Array(1 << slotBits);

function slotOf(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return (h ^ (h >>> 15)) & mask;
}

/** The text of an `added` frame, built once for a frozen field object while it keeps its slot. */
export function sharedAddedFrame(collection: string, id: string, fields: Fields): string {
  if (!Object.isFrozen(fields)) return addedFrame(collection, id, fields);
  const at = slotOf(id);
  const slot = slots[at];
  if (
    slot !== undefined &&
    slot.fields === fields &&
    slot.id === id &&
    slot.collection === collection
  )
    return slot.frame;
  const frame = addedFrame(collection, id, fields);
  if (slot === undefined) slots[at] = { collection, id, fields, frame };
  else {
    slot.collection = collection;
    slot.id = id;
    slot.fields = fields;
    slot.frame = frame;
  }
  return frame;
}

/** Forgets every kept frame (tests, benches). */
export function clearSharedFrames(): void {
  slots = new Array(1 << slotBits);
}
