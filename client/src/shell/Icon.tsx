import { type JSX, Show } from 'solid-js';
import type { IconName } from './iconNames';

const spriteUrl = '/app/icons.svg';

/** A Lucide icon from the sprite. With a title it is a labelled image (and hover text); without, decoration. */
export function Icon(props: { name: IconName; title?: string; class?: string }): JSX.Element {
  return (
    <svg
      class={props.class ? `icon icon-${props.name} ${props.class}` : `icon icon-${props.name}`}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      role={props.title ? 'img' : undefined}
      aria-hidden={props.title ? undefined : 'true'}
      aria-label={props.title}
    >
      <Show when={props.title}>
        <title>{props.title}</title>
      </Show>
      <use href={`${spriteUrl}#${props.name}`} />
    </svg>
  );
}
