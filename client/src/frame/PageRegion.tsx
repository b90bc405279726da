import {
  createEffect,
  createMemo,
  createSignal,
  For,
  type JSX,
  on,
  onCleanup,
  untrack,
} from 'solid-js';
import { Dynamic } from 'solid-js/web';
import type { PageData, View } from '../shell';

/** Longest fade (CSS); a page whose animation never reports back is settled after this. */
const settleMs = 400;

interface Page {
  readonly screen: string;
  readonly component: View['component'];
  readonly data: () => PageData | undefined;
  readonly setData: (data: PageData | undefined) => void;
  readonly leaving: () => boolean;
  readonly leave: () => void;
}

function keyOf(view: View | undefined): string | undefined {
  return view && `${view.screen}\u0000${view.data?._id ?? ''}`;
}

export interface PageRegionProps {
  view: () => View | undefined;
  /** A page has been inserted; its screen name. */
  onShown: (screen: string) => void;
  /** A page's fade-in has completed. */
  onFadedIn: () => void;
}

/**
 * One page at a time: a new screen or another record builds a new page, which fades in while the
 * old one fades out; the same record with changed fields is redrawn in place.
 */
export function PageRegion(props: PageRegionProps): JSX.Element {
  const [pages, setPages] = createSignal<readonly Page[]>([]);

  const remove = (page: Page) => setPages((all) => all.filter((p) => p !== page));

  // A memo, so a field change of the same record (same key) does not count as a change.
  const pageKey = createMemo(() => keyOf(props.view()));
  createEffect(
    on(pageKey, (key) => {
      if (key === undefined) return;
      const view = untrack(props.view)!;
      const [data, setData] = createSignal(view.data, { equals: false });
      const [leaving, setLeaving] = createSignal(false);
      const page: Page = {
        screen: view.screen,
        component: view.component,
        data,
        setData,
        leaving,
        leave: () => setLeaving(true),
      };
      for (const old of untrack(pages)) old.leave();
      setPages((all) => [...all, page]);
      props.onShown(view.screen);
    }),
  );

  // Field changes of the shown record reach the current page without rebuilding it.
  createEffect(() => {
    const view = props.view();
    const all = untrack(pages);
    const current = all[all.length - 1];
    if (view && current && !current.leaving()) current.setData(view.data);
  });

  return (
    <For each={pages()}>
      {(page) => <PageBox page={page} onGone={() => remove(page)} onFadedIn={props.onFadedIn} />}
    </For>
  );
}

function PageBox(props: { page: Page; onGone: () => void; onFadedIn: () => void }): JSX.Element {
  let fadedIn = false;
  let gone = false;
  const finishIn = () => {
    if (fadedIn) return;
    fadedIn = true;
    props.onFadedIn();
  };
  const finishOut = () => {
    if (gone) return;
    gone = true;
    props.onGone();
  };
  const inTimer = setTimeout(finishIn, settleMs);
  onCleanup(() => clearTimeout(inTimer));
  createEffect(() => {
    if (!props.page.leaving()) return;
    // A fade-in cut short by leaving is no completed fade-in.
    clearTimeout(inTimer);
    fadedIn = true;
    const outTimer = setTimeout(finishOut, settleMs);
    onCleanup(() => clearTimeout(outTimer));
  });

  const onAnimationEnd = (event: AnimationEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.animationName === 'app-page-in') finishIn();
    else if (event.animationName === 'app-page-out') finishOut();
  };

  return (
    <div
      // "page" too: tests and screens already find the content page by it.
      class="app-page page"
      classList={{ 'app-page-leaving': props.page.leaving() }}
      data-screen={props.page.screen}
      aria-hidden={props.page.leaving() ? 'true' : undefined}
      inert={props.page.leaving() || undefined}
      onAnimationEnd={onAnimationEnd}
    >
      <Dynamic component={props.page.component} data={props.page.data()} />
    </div>
  );
}
