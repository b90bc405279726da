import { batch, createSignal, getListener, onCleanup } from 'solid-js';
import { valueKey } from '../../../ddp/client';
import { clone, equals } from '../../../ddp/ejson';

/** One named value of the shared screen state. */
export interface StateKey<T> {
  /** Reactive; a copy, so changing it changes nothing stored. */
  get(): T | undefined;
  /** Stores a copy; storing a value equal to the current one changes nothing. */
  set(value: T | undefined): void;
  /** Stores the value only if the key has never had one. */
  setDefault(value: T): void;
  /** Reactive per tested value: re-runs only when this answer changes. */
  equals(value: T | undefined): boolean;
}

interface Test {
  track: () => void;
  trigger: () => void;
  refs: number;
}

interface Entry {
  value: unknown;
  everSet: boolean;
  track: () => void;
  trigger: () => void;
  /** value key of a tested value → the drawings that asked for it */
  tests: Map<string, Test>;
}

function trigger(): [() => void, () => void] {
  const [track, set] = createSignal(undefined, { equals: false });
  return [track, () => set()];
}

/** Named reactive values shared by screens; lives in memory only. */
export class ScreenStore {
  readonly #entries = new Map<string, Entry>();
  readonly #keys = new Map<string, StateKey<unknown>>();

  key<T>(name: string): StateKey<T> {
    let key = this.#keys.get(name);
    if (!key) {
      const entry = this.#entry(name);
      key = {
        get: () => {
          entry.track();
          return clone(entry.value);
        },
        set: (value) => this.#store(entry, value),
        setDefault: (value) => {
          if (!entry.everSet) this.#store(entry, value);
        },
        equals: (value) => {
          this.#dependOnTest(entry, valueKey(value));
          return equals(entry.value, value);
        },
      };
      this.#keys.set(name, key);
    }
    return key as StateKey<T>;
  }

  #entry(name: string): Entry {
    let entry = this.#entries.get(name);
    if (!entry) {
      const [track, fire] = trigger();
      entry = { value: undefined, everSet: false, track, trigger: fire, tests: new Map() };
      this.#entries.set(name, entry);
    }
    return entry;
  }

  #store(entry: Entry, value: unknown): void {
    entry.everSet = true;
    if (equals(entry.value, value)) return;
    const before = valueKey(entry.value);
    entry.value = clone(value);
    const after = valueKey(entry.value);
    // Only the tests for the old and the new value can have changed their answer.
    batch(() => {
      entry.trigger();
      entry.tests.get(before)?.trigger();
      if (after !== before) entry.tests.get(after)?.trigger();
    });
  }

  #dependOnTest(entry: Entry, key: string): void {
    if (getListener() === null) return;
    let test = entry.tests.get(key);
    if (!test) {
      const [track, fire] = trigger();
      test = { track, trigger: fire, refs: 0 };
      entry.tests.set(key, test);
    }
    test.refs++;
    test.track();
    const held = test;
    onCleanup(() => {
      if (--held.refs === 0 && entry.tests.get(key) === held) entry.tests.delete(key);
    });
  }
}
