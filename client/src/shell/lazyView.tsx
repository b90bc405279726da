import { createSignal, type JSX, Show, untrack } from 'solid-js';

/** A view whose code comes when it is first drawn, or earlier when asked to be fetched. */
export type LazyView<P extends object> = ((props: P) => JSX.Element) & {
  /** Fetches the code now (say, once the start is over), so the first drawing need not wait. */
  preload(): void;
};

/**
 * A view whose code is loaded the first time it is drawn, then kept: for parts most visits never
 * show, which the start page need not carry. Draws nothing until the code is in. (Solid's own
 * `lazy` brings resources and suspense with it, more than this needs.)
 */
export function lazyView<M, P extends object>(
  load: () => Promise<M>,
  pick: (loaded: M) => (props: P) => JSX.Element,
): LazyView<P> {
  const [view, setView] = createSignal<(props: P) => JSX.Element>();
  let asked = false;
  const preload = () => {
    if (asked) return;
    asked = true;
    load().then(
      (loaded) => setView(() => pick(loaded)),
      // Not fetched (offline, a new deployment meanwhile): the next drawing tries again.
      () => {
        asked = false;
      },
    );
  };
  const component = (props: P) => {
    preload();
    return <Show when={view()}>{(View) => untrack(() => View()(props))}</Show>;
  };
  return Object.assign(component, { preload });
}

/** Runs `task` once the browser is idle after the start (or after a few seconds at most). */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 3000 });
  else setTimeout(task, 1500);
}
