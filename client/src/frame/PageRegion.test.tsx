/*
 * Drives the page region through a view signal and checks when a page is reused, replaced, removed
 * and reported as faded in. Fake timers stand in for the settle delay, and animation events are
 * dispatched by hand, so each test decides which of the two ends a fade.
 */
import { createSignal } from 'solid-js';
import { render } from 'solid-js/web';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageProps, View } from '../shell';
import { PageRegion } from './PageRegion';

function Title(props: PageProps) {
  return <h1>{(props.data as { _id: string; title?: string } | undefined)?.title ?? 'none'}</h1>;
}

let dispose: (() => void) | undefined;
beforeEach(() => vi.useFakeTimers());
// Disposing comes first so that the pages' cleanups clear their timers while the fake clock is
// still installed.
afterEach(() => {
  dispose?.();
  vi.useRealTimers();
});

function mount(first: View) {
  const [view, setView] = createSignal<View | undefined>(first);
  const shown: string[] = [];
  const fadedIn = vi.fn();
  const root = document.createElement('div');
  document.body.append(root);
  dispose = render(
    () => <PageRegion view={view} onShown={(s) => shown.push(s)} onFadedIn={fadedIn} />,
    root,
  );
  const pages = () => [...root.querySelectorAll<HTMLElement>('.app-page')];
  return { setView, shown, fadedIn, pages };
}

const list = (id: string, title: string): View => ({
  screen: 'listsShow',
  component: Title,
  data: { _id: id, title } as { _id: string },
});

describe('page region', () => {
  it('redraws the same record in place and builds a new page for another record', () => {
    const { setView, shown, pages } = mount(list('a', 'one'));
    const first = pages()[0]!;
    // A new view object, but the same screen and `_id`, so the page key is unchanged and only the
    // data signal is written.
    setView(list('a', 'renamed'));
    expect(pages()).toEqual([first]);
    expect(first.textContent).toBe('renamed');

    setView(list('b', 'two'));
    expect(pages()).toHaveLength(2);
    expect(first.classList.contains('app-page-leaving')).toBe(true);
    expect(first.getAttribute('aria-hidden')).toBe('true');
    expect(pages()[1]!.textContent).toBe('two');
    // Three views were set but two reports came: the rename built no page.
    expect(shown).toEqual(['listsShow', 'listsShow']);

    // Ends the fade-out at once, without waiting for the 400 ms fallback.
    first.dispatchEvent(new AnimationEvent('animationend', { animationName: 'app-page-out' }));
    expect(pages()).toHaveLength(1);
    expect(pages()[0]!.textContent).toBe('two');
  });

  it('takes a leaving page out even when its animation never reports back', () => {
    const { setView, pages } = mount(list('a', 'one'));
    setView({ screen: 'join', component: () => <p>join</p> });
    expect(pages()).toHaveLength(2);
    // Exactly the settle time, counted from the view change that made the first page leave.
    vi.advanceTimersByTime(400);
    expect(pages().map((p) => p.dataset.screen)).toEqual(['join']);
  });

  it('reports each completed fade-in once, and none for a page that left first', () => {
    const { setView, fadedIn, pages } = mount(list('a', 'one'));
    const first = pages()[0]!;
    first.dispatchEvent(new AnimationEvent('animationend', { animationName: 'app-page-in' }));
    // Runs past the fallback timer, which still fires but finds the fade-in already reported.
    vi.advanceTimersByTime(1000);
    expect(fadedIn).toHaveBeenCalledTimes(1);

    setView(list('b', 'two'));
    // Leaving cancels the fade-in timer of "two", so the count goes from 1 to 2, not 3.
    setView(list('c', 'three')); // "two" leaves before its fade-in is over
    vi.advanceTimersByTime(1000);
    expect(fadedIn).toHaveBeenCalledTimes(2); // only "three"
  });

  it('ignores animations of elements inside the page', () => {
    const { fadedIn, pages } = mount({
      screen: 'x',
      component: () => <span class="spinner">…</span>,
    });
    // The event bubbles to the page's handler, which drops it because its target is the spinner
    // and not the page element.
    pages()[0]!
      .querySelector('.spinner')!
      .dispatchEvent(
        new AnimationEvent('animationend', { animationName: 'app-page-in', bubbles: true }),
      );
    // No time has been advanced, so the fallback timer cannot add a call here.
    expect(fadedIn).not.toHaveBeenCalled();
  });
});
