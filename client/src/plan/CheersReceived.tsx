/*
 * Subscribes to one day's cheers and shows their count on a button that opens the list of names.
 * The subscription and the cheersOf memo both follow props.day, while the open state stands apart
 * from them, so a change of day does not close the list.
 */
import { createMemo, createSignal, For, type JSX, onCleanup, Show } from 'solid-js';
import { SocialPublications } from '../../../contract';
import { cheersOf, ddp } from '../data';
import { Icon } from '../shell';
import { nextDayKey } from './dayKey';

/** "N人为你加油" on the own plan's day; a tap lists who. Shows nothing while nobody has. */
export function CheersReceived(props: { owner: string; day: Date }): JSX.Element {
  // A memo used for its effect: when the day changes, onCleanup stops the old subscription before
  // the new one starts.
  createMemo(() => {
    const day = props.day;
    const subscription = ddp.subscribe(SocialPublications.cheersReceived, day, nextDayKey(day));
    onCleanup(() => subscription.stop());
  });
  const cheers = createMemo(() => cheersOf(props.owner, props.day));
  const [open, setOpen] = createSignal(false);
  return (
    <Show when={cheers().length > 0}>
      <span class="cheers-received">
        <button
          type="button"
          class="cheers-count"
          aria-expanded={open()}
          aria-controls="cheer-names"
          onClick={() => setOpen(!open())}
          onKeyDown={(event) => {
            // A closed list leaves Escape to other handlers.
            if (event.key === 'Escape' && open()) {
              event.preventDefault();
              setOpen(false);
            }
          }}
        >
          <Icon name="flame" />
          <span>{`${cheers().length}人为你加油`}</span>
        </button>
        <Show when={open()}>
          <ul id="cheer-names" class="cheer-names">
            <For each={cheers()}>{(cheer) => <li>{cheer.fakename}</li>}</For>
          </ul>
        </Show>
      </span>
    </Show>
  );
}
