import type { Fields } from '../messages';
import { type Transitions, type ViewChange, viewChange } from './mergeView';
import type { Publication, RecordChange } from './publication';
import { recordFrame } from './recordFrame';

const unknownKey = Symbol('unknown');

/**
 * One committed change on its way to the connections that can take it: what each routed publication
 * says its key is, and the frames it turns into, both worked out once for every connection reached
 * rather than once per connection. Frames are kept as UTF-8 bytes: two clients that go from the same
 * field object to the same field object get the same bytes.
 */
export class Fanout implements Transitions {
  readonly change: RecordChange;
  readonly #onRouteError: (e: unknown, publication: Publication) => void;
  /** The key per publication asked so far; most changes meet one or two. */
  #keyed: Publication | undefined;
  #key: string | undefined | typeof unknownKey = unknownKey;
  #moreKeys: Map<Publication, string | undefined> | undefined;
  /** The steps from one field object to another worked out so far, by the object before: each is
   *  one object for every connection that takes it, so its frame is found by the step itself. */
  #steps: Map<Fields | undefined, Map<Fields | undefined, ViewChange | null>> | undefined;
  #frames: Map<ViewChange, Buffer> | undefined;
  /** The frame made last, for the step it was made for: nearly every connection takes the same. */
  #lastStep: ViewChange | undefined;
  #lastFrame: Buffer | undefined;
  /** A removal's frame is the same whatever the client had. */
  #removed: Buffer | undefined;

  constructor(
    change: RecordChange,
    onRouteError: (e: unknown, publication: Publication) => void = () => {},
  ) {
    this.change = change;
    this.#onRouteError = onRouteError;
  }

  /** The change's key for a routed publication; undefined (everyone) when it cannot be told. */
  routeKey(publication: Publication): string | undefined {
    if (this.#keyed === publication) return this.#key as string | undefined;
    const known = this.#moreKeys?.get(publication);
    if (known !== undefined || this.#moreKeys?.has(publication)) return known;
    let key: string | undefined;
    try {
      key = publication.routeOf?.(this.change);
    } catch (e) {
      // Not knowing where the change belongs, offer it to every subscriber.
      this.#onRouteError(e, publication);
      key = undefined;
    }
    if (this.#keyed === undefined) {
      this.#keyed = publication;
      this.#key = key;
    } else {
      this.#moreKeys ??= new Map();
      this.#moreKeys.set(publication, key);
    }
    return key;
  }

  step(
    collection: string,
    id: string,
    prev: Fields | undefined,
    next: Fields | undefined,
  ): ViewChange | null {
    this.#steps ??= new Map();
    let byNext = this.#steps.get(prev);
    if (byNext === undefined) {
      byNext = new Map();
      this.#steps.set(prev, byNext);
    }
    let step = byNext.get(next);
    if (step === undefined) {
      step = viewChange(collection, id, prev, next);
      byNext.set(next, step);
    }
    return step;
  }

  frame(change: ViewChange): Buffer {
    if (change === this.#lastStep) return this.#lastFrame as Buffer;
    const frame = this.#frameOf(change);
    this.#lastStep = change;
    this.#lastFrame = frame;
    return frame;
  }

  #frameOf(change: ViewChange): Buffer {
    if (change.next === undefined) {
      this.#removed ??= Buffer.from(recordFrame(change.msg));
      return this.#removed;
    }
    this.#frames ??= new Map();
    let frame = this.#frames.get(change);
    if (frame === undefined) {
      frame = Buffer.from(recordFrame(change.msg));
      this.#frames.set(change, frame);
    }
    return frame;
  }
}
