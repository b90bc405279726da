import { createSignal, type JSX, Show, untrack } from 'solid-js';

/**
 * A view whose code is loaded the first time it is drawn, then kept: for parts most visits never
 * show, which the start page need not carry. Draws nothing until the code is in. (Solid's own
 * `lazy` brings resources and suspense with it, more than this needs.)
 */
export function lazyView<M, P extends object>(
  load: () => Promise<M>,
  pick: (loaded: M) => (props: P) => JSX.Element,
): (props: P) => JSX.Element {
  const [view, setView] = createSignal<(props: P) => JSX.Element>();
  let asked = false;
  return (props: P) => {
    if (!asked) {
      asked = true;
      void load().then((loaded) => setView(() => pick(loaded)));
    }
    return <Show when={view()}>{(View) => untrack(() => View()(props))}</Show>;
  };
}
