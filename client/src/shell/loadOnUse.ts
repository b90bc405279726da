import { createMemo, createSignal, type JSX, untrack } from 'solid-js';

/**
 * A component whose code is fetched the first time it is drawn, and drawn once it is in. Lighter
 * than Solid's `lazy`, which brings the resource and suspense machinery onto the start page. A failed
 * fetch (offline before the file was cached) draws nothing and is tried again next time.
 */
export function loadOnUse<P extends object>(
  load: () => Promise<(props: P) => JSX.Element>,
): (props: P) => JSX.Element {
  let loaded: ((props: P) => JSX.Element) | undefined;
  return (props) => {
    const [component, setComponent] = createSignal(loaded);
    if (!loaded) {
      load().then(
        (c) => {
          loaded = c;
          setComponent(() => c);
        },
        () => {},
      );
    }
    const view = createMemo(() => {
      const c = component();
      return c ? untrack(() => c(props)) : undefined;
    });
    return view as unknown as JSX.Element;
  };
}
