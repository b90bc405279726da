import { createEffect, createSignal, type JSX, Show } from 'solid-js';
import { loadOnUse } from '../shell/loadOnUse';
import { visibilityOpen } from './visibilityOpen';

const Loaded = loadOnUse<Record<string, never>>(() =>
  import('./VisibilityDialog').then((m) => m.VisibilityDialog),
);

/**
 * The weekday visibility dialog, loaded the first time it is opened (the start page need not
 * carry it), then kept like any other.
 */
export function VisibilityDialog(): JSX.Element {
  const [wanted, setWanted] = createSignal(false);
  createEffect(() => {
    if (visibilityOpen()) setWanted(true);
  });
  return (
    <Show when={wanted()}>
      <Loaded />
    </Show>
  );
}
