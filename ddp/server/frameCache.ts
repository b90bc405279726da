import type { Fields } from '../messages';
import type { ViewChange } from './mergeView';
import { recordFrame } from './recordFrame';

/**
 * Serialized frames for one record change, shared across connections: two clients that go from
 * the same field object to the same field object get byte-identical frames.
 */
export class FrameCache {
  #byPrev: Map<Fields | undefined, Map<Fields | undefined, string>> | undefined;
  #removed: string | undefined;

  frame(change: ViewChange): string {
    if (change.next === undefined) {
      this.#removed ??= recordFrame(change.msg);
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
      frame = recordFrame(change.msg);
      byNext.set(change.next, frame);
    }
    return frame;
  }
}
