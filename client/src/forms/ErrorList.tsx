import { createEffect, For, type JSX, on, Show } from 'solid-js';
import type { ErrorMap } from '../data';
import { Icon } from '../shell';
import './errorList.css';

export interface ErrorListProps {
  errors: ErrorMap;
  /** Adds a remove control; the owner empties the map in `onClick`. */
  removable?: boolean;
  onClick?: (event: MouseEvent) => void;
}

/**
 * A form's messages, one per line. The live region stays in the page even while empty so that
 * screen readers announce messages that appear after a submission.
 */
export function ErrorList(props: ErrorListProps): JSX.Element {
  let list: HTMLDivElement | undefined;
  // New messages are shown whole: the form may have been scrolled down to its button, and the top
  // bar stays over the page's top edge (the list's scroll margin keeps it clear of the bar).
  createEffect(
    on(
      () => props.errors,
      (errors) => {
        if (errors.length > 0) list?.scrollIntoView({ block: 'nearest' });
      },
      { defer: true },
    ),
  );
  return (
    <div class="error-list-region" role="alert" aria-live="assertive">
      <Show when={props.errors.length > 0}>
        {/* biome-ignore lint/a11y: a click anywhere on the box clears it; the remove button inside is the keyboard path */}
        <div
          ref={list}
          class="error-list"
          classList={{ removable: props.removable }}
          onClick={(e) => props.onClick?.(e)}
        >
          <ul>
            <For each={props.errors}>{([, message]) => <li>{message}</li>}</For>
          </ul>
          <Show when={props.removable}>
            <button type="button" class="error-list-remove" aria-label="清除">
              <Icon name="x" />
            </button>
          </Show>
        </div>
      </Show>
    </div>
  );
}
