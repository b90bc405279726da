import { equals } from '../ejson';
import type { RecordMsg } from '../messages';
import { Collection } from './mirrorCollection';
import { batch } from './reactivity';

/**
 * The client's copy of every published collection. Across a reconnect it keeps its records and
 * notes which ones the new connection sends again, so the rest can be dropped once resync ends.
 */
export class Mirror {
  readonly #collections = new Map<string, Collection<{ _id: string }>>();
  /** Records sent since resync began, as collection → ids; undefined when not resyncing. */
  #resent: Map<string, Set<string>> | undefined;
  readonly #changeListeners = new Set<() => void>();

  collection<T extends { _id: string }>(name: string): Collection<T> {
    let c = this.#collections.get(name);
    if (!c) {
      c = new Collection(name);
      this.#collections.set(name, c);
    }
    return c as unknown as Collection<T>;
  }

  /** Runs `listener` after every change of any record; returns what stops it. */
  onChange(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  /** Tells the change listeners (the connection does, after each message it handled). */
  changed(): void {
    for (const listener of this.#changeListeners) listener();
  }

  apply(msg: RecordMsg): void {
    const c = this.collection(msg.collection);
    if (msg.msg === 'removed') {
      c.removed(msg.id);
      this.#resent?.get(msg.collection)?.delete(msg.id);
      return;
    }
    this.#markResent(msg.collection, msg.id);
    if (msg.msg === 'added') {
      const old = c.get(msg.id);
      // After a reconnect the server sends every record again; an unchanged one must not make
      // the screens draw again.
      if (old && equals({ ...msg.fields, _id: msg.id }, old)) return;
      c.added(msg.id, msg.fields);
    } else {
      c.changed(msg.id, msg.fields, msg.cleared);
    }
  }

  get resyncing(): boolean {
    return this.#resent !== undefined;
  }

  beginResync(): void {
    this.#resent = new Map();
  }

  /** Drops every record the renewed connection did not send again. */
  endResync(): void {
    const resent = this.#resent;
    if (!resent) return;
    this.#resent = undefined;
    batch(() => {
      for (const [name, c] of this.#collections) {
        const kept = resent.get(name);
        for (const id of c.ids()) if (!kept?.has(id)) c.removed(id);
      }
    });
  }

  #markResent(collection: string, id: string): void {
    if (!this.#resent) return;
    const ids = this.#resent.get(collection);
    if (ids) ids.add(id);
    else this.#resent.set(collection, new Set([id]));
  }
}
