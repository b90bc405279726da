import type { RecordChange } from './publication';

export type ChangeListener = (changes: readonly RecordChange[]) => void;

/** Where committed writes come from. In-process today; the same shape can be fed from a message
 *  bus so that writes on another server instance reach this one's subscribers. */
export interface ChangeFeed {
  subscribe(listener: ChangeListener): () => void;
}

/** A feed within one process: storage publishes, servers follow. */
export class LocalChangeFeed implements ChangeFeed {
  readonly #listeners = new Set<ChangeListener>();

  subscribe(listener: ChangeListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Synchronous: when this returns every listener has seen the changes. */
  publish(changes: readonly RecordChange[]): void {
    for (const listener of this.#listeners) listener(changes);
  }
}
