import type { JSX } from 'solid-js';
import type { PlanItem } from '../data';
import { Icon } from '../shell';

/** A friend's item, read-only: it shows the state without offering to change it. */
export function FriendTodosItem(props: { item: PlanItem }): JSX.Element {
  return (
    <div class="list-item friendTodosItem" classList={{ checked: props.item.isChecked }}>
      <label class="friend-todo-checkbox">
        <input
          type="checkbox"
          checked={props.item.isChecked}
          disabled
          aria-label={props.item.summary || '待办计划'}
        />
        <Icon name={props.item.isChecked ? 'square-check' : 'square'} />
      </label>
      {/* Text rather than a disabled field, so that a long item wraps and shows whole. */}
      <span class="friend-todo-summary" classList={{ empty: props.item.summary === '' }}>
        {props.item.summary === '' ? '待办计划' : props.item.summary}
      </span>
    </div>
  );
}
