import type { JSX } from 'solid-js';
import { Icon } from '../shell';

/**
 * An item added while the server has not confirmed it (offline, or on its way): drawn dimmed from
 * the waiting call until the server's record takes its place. It offers nothing to tap: its id is
 * not known yet.
 */
export function PendingItem(props: { text: string }): JSX.Element {
  return (
    <div class="list-item pending-item pending" aria-busy="true">
      <span class="todo-checkbox" aria-hidden="true">
        <Icon name="square" />
      </span>
      <span class="pending-text">{props.text}</span>
      <span class="pending-note">等待发送</span>
    </div>
  );
}
