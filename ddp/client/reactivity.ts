// The DDP client's state (status, sign-in, readiness, mirror queries) is reactive through this small
// adapter, so the protocol imports no view library: the app installs its own at start. Until then
// values are plain and nothing re-runs, which is what a script or a server-side client wants.

export type Getter<T> = () => T;
export type Setter<T> = (...value: undefined extends T ? [value?: T] : [value: T]) => void;

export interface SignalOptions<T> {
  /** `false`: every set notifies, even of an equal value. */
  equals?: false | ((prev: T, next: T) => boolean);
}

export interface Reactivity {
  createSignal<T>(initial: T, options?: SignalOptions<T>): [Getter<T>, Setter<T>];
  /** Runs `fn` with notifications held until it returns. */
  batch<T>(fn: () => T): T;
  /** Something that re-runs on change is reading now (a query then holds its dependency). */
  isTracking(): boolean;
  /** Runs `fn` when the current reader is disposed or re-runs. */
  onCleanup(fn: () => void): void;
}

const inert: Reactivity = {
  createSignal<T>(initial: T): [Getter<T>, Setter<T>] {
    let value = initial;
    const set = (...next: [T]) => {
      value = next[0];
    };
    return [() => value, set as Setter<T>];
  },
  batch: (fn) => fn(),
  isTracking: () => false,
  onCleanup: () => {},
};

let current: Reactivity = inert;

/** Installs the app's reactivity; connections and collections made afterwards use it. */
export function useReactivity(reactivity: Reactivity): void {
  current = reactivity;
}

export function createSignal<T>(initial: T, options?: SignalOptions<T>): [Getter<T>, Setter<T>] {
  return current.createSignal(initial, options);
}

export function batch<T>(fn: () => T): T {
  return current.batch(fn);
}

export function isTracking(): boolean {
  return current.isTracking();
}

export function onCleanup(fn: () => void): void {
  current.onCleanup(fn);
}
