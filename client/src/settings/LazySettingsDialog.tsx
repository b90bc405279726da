import { createEffect, createSignal, type JSX, Show } from 'solid-js';
import { lazyView, whenIdle } from '../shell/lazyView';
import { settingsOpen } from './settingsOpen';

const Loaded = lazyView(
  () => import('./SettingsDialog'),
  (m) => m.SettingsDialog,
);

/**
 * The account and privacy dialog, loaded the first time it is opened (most visits never open it,
 * and the start page need not carry it), then kept like any other.
 */
export function SettingsDialog(): JSX.Element {
  const [wanted, setWanted] = createSignal(false);
  // Fetched once the start is over, so the first opening shows the dialog at once.
  whenIdle(Loaded.preload);
  createEffect(() => {
    if (settingsOpen()) setWanted(true);
  });
  return (
    <Show when={wanted()}>
      <Loaded />
    </Show>
  );
}
