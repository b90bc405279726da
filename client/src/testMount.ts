import type { JSX } from 'solid-js';
import { render } from 'solid-js/web';
import { afterEach } from 'vitest';

let dispose: (() => void) | undefined;

/** Takes down what `mount` drew; after each test too, for every test file that imports this. */
export function unmount(): void {
  dispose?.();
  dispose = undefined;
  document.body.innerHTML = '';
}

afterEach(unmount);

/** Draws `view` into a fresh element on the page, taken down after the test. */
export function mount(view: () => JSX.Element): HTMLElement {
  const root = document.createElement('div');
  document.body.append(root);
  dispose = render(view, root);
  return root;
}
