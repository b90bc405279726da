import * as solid from 'solid-js';
import type { Getter, Reactivity, Setter, SignalOptions } from '../../../ddp/client/reactivity';

/** Solid's signals behind the DDP client's reactivity, so mirror queries re-draw what read them. */
export const solidReactivity: Reactivity = {
  createSignal<T>(initial: T, options?: SignalOptions<T>): [Getter<T>, Setter<T>] {
    const [get, set] = solid.createSignal<T>(initial, options);
    // Through a function, so a value that is itself a function is stored, not called.
    const put = (...value: [T?]) => void set(() => value[0] as T);
    return [get, put as Setter<T>];
  },
  batch: solid.batch,
  isTracking: () => solid.getListener() !== null,
  onCleanup: (fn) => void solid.onCleanup(fn),
};
