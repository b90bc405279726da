import { type JSX, Show } from 'solid-js';
import { Icon } from '../shell';
import './accounts.css';

/**
 * A button whose press waits for a reply (hashing takes a while, and a dropped line longer): while
 * busy it says so to eyes and screen readers and its handlers take no further press. It stays
 * focusable, so the keyboard user keeps their place.
 */
export function BusyButton(props: {
  busy: boolean;
  type?: 'submit' | 'button';
  class?: string;
  onClick?: () => void;
  children: JSX.Element;
}): JSX.Element {
  return (
    <button
      type={props.type ?? 'submit'}
      class={props.class ?? 'btn btn-primary'}
      aria-busy={props.busy ? 'true' : undefined}
      aria-disabled={props.busy ? 'true' : undefined}
      onClick={(event) => {
        if (props.busy) {
          event.preventDefault();
          return;
        }
        props.onClick?.();
      }}
    >
      <Show when={props.busy}>
        <Icon name="refresh-cw" class="spin" />
      </Show>
      {props.children}
    </button>
  );
}
