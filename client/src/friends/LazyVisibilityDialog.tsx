import { createEffect, createSignal, type JSX, Show } from 'solid-js';
import { lazyView, whenIdle } from '../shell/lazyView';
import { visibilityOpen } from './visibilityOpen';

const Loaded = lazyView(
  () => import('./VisibilityDialog'),
  (m) => m.VisibilityDialog,
);

/**
 * The weekday visibility dialog, loaded the first time it is opened (the start page need not
 * carry it), then kept like any other.
 */
export function VisibilityDialog(): JSX.Element {
  const [wanted, setWanted] = createSignal(false);
  // Fetched once the start is over, so the first opening shows the dialog at once.
  whenIdle(Loaded.preload);
  createEffect(() => {
    if (visibilityOpen()) setWanted(true);
  });
  return (
    <Show when={wanted()}>
      <Loaded />
    </Show>
  );
}
