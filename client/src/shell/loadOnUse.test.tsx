/*
 * Mounts components made by loadOnUse into a detached div and toggles a Show around them, so that
 * each showing is a fresh drawing. Counting calls of the mocked loader tells a kept component from
 * a new fetch.
 */
import { createSignal, Show } from 'solid-js';
import { render } from 'solid-js/web';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadOnUse } from './loadOnUse';

let dispose: (() => void) | undefined;
afterEach(() => dispose?.());

/**
 * A zero timeout fires after the pending promise callbacks, so the load has been handled and its
 * result drawn by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a component loaded on first use', () => {
  it('draws once its code is in, with live props, and fetches it once', async () => {
    const load = vi.fn(async () => (props: { name: string }) => <p>{props.name}</p>);
    const Greeting = loadOnUse(load);
    const [name, setName] = createSignal('甲');
    const [shown, setShown] = createSignal(true);
    const root = document.createElement('div');
    dispose = render(
      () => (
        <Show when={shown()}>
          <Greeting name={name()} />
        </Show>
      ),
      root,
    );
    expect(root.textContent).toBe('');
    await settle();
    expect(root.textContent).toBe('甲');
    // The loaded component got the live props object, so the new name reaches the text without a
    // new drawing or fetch.
    setName('乙');
    expect(root.textContent).toBe('乙');
    setShown(false);
    setShown(true);
    // Drawn again at once, from the code already in.
    expect(root.textContent).toBe('乙');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws nothing when the fetch fails, and tries again the next time', async () => {
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error('offline');
      return () => <p>回来了</p>;
    });
    const Page = loadOnUse(load);
    const [shown, setShown] = createSignal(true);
    const root = document.createElement('div');
    dispose = render(() => <Show when={shown()}>{<Page />}</Show>, root);
    await settle();
    expect(root.textContent).toBe('');
    // The failed load left nothing kept, so the second showing calls load again: two calls in all,
    // against one in the test above.
    fail = false;
    setShown(false);
    setShown(true);
    await settle();
    expect(root.textContent).toBe('回来了');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
