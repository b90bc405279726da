import type { RecordChange } from './storage';

/**
 * Who hears of committed changes. A listener that throws must not keep the others from hearing, nor
 * fail the commit that already happened, so its error goes to the backend's error callback instead.
 */
export class CommitListeners {
  readonly #listeners: ((changes: readonly RecordChange[]) => void)[] = [];
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this.#onError = onError;
  }

  add(listener: (changes: readonly RecordChange[]) => void): void {
    this.#listeners.push(listener);
  }

  deliver(changes: readonly RecordChange[]): void {
    if (changes.length === 0) return;
    for (const listener of this.#listeners) {
      try {
        listener(changes);
      } catch (e) {
        this.#onError(e);
      }
    }
  }
}
