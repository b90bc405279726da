import type { Fields } from '../messages';
import type { ViewChange } from './mergeView';
import { recordFrame } from './recordFrame';

/**
 * Frames for one record change, shared across connections: two clients that go from the same field
 * object to the same field object get the same frame. It is kept as UTF-8 bytes, so that a change
 * fanned out to many sockets is encoded once, not once per socket.
 */
export class FrameCache {
  #byPrev: Map<Fields | undefined, Map<Fields | undefined, Buffer>> | undefined;
  #removed: Buffer | undefined;

  frame(change: ViewChange): Buffer {
    if (change.next === undefined) {
      this.#removed ??= Buffer.from(recordFrame(change.msg));
      return this.#removed;
    }
    this.#byPrev ??= new Map();
    let byNext = this.#byPrev.get(change.prev);
    if (byNext === undefined) {
      byNext = new Map();
      this.#byPrev.set(change.prev, byNext);
    }
    let frame = byNext.get(change.next);
    if (frame === undefined) {
      frame = Buffer.from(recordFrame(change.msg));
      byNext.set(change.next, frame);
    }
    return frame;
  }
}
