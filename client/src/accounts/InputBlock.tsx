import { createUniqueId, type JSX, Show, splitProps } from 'solid-js';
import type { ErrorMap } from '../data';
import { errorFor } from '../forms';
import { Icon } from '../shell';
import './accounts.css';

type IconName = Parameters<typeof Icon>[0]['name'];

export interface InputBlockProps extends JSX.InputHTMLAttributes<HTMLInputElement> {
  name: string;
  /** Read by screen readers; the placeholder alone is not a label. */
  label: string;
  /** The field key whose error marks this block. */
  errorKey?: string;
  errors?: ErrorMap | undefined;
  icon?: IconName;
  iconTitle?: string;
  ref?: HTMLInputElement | ((el: HTMLInputElement) => void);
}

/** One form field with its icon; the block carries the error marker while its key has a message. */
export function InputBlock(props: InputBlockProps): JSX.Element {
  const [own, input] = splitProps(props, ['label', 'errorKey', 'errors', 'icon', 'iconTitle']);
  const id = createUniqueId();
  const message = () => (own.errorKey ? errorFor(own.errors, own.errorKey) : undefined);
  return (
    <div class="input-symbol" classList={{ error: message() !== undefined, 'no-icon': !own.icon }}>
      <label class="visually-hidden" for={id}>
        {own.label}
      </label>
      <input id={id} aria-invalid={message() !== undefined ? 'true' : undefined} {...input} />
      <Show when={own.icon}>
        {(icon) => (
          // The hover text needs the pointer; a press on the icon still lands in the field. The
          // field's label already names it for screen readers, so the icon itself is decoration.
          // biome-ignore lint/a11y/noStaticElementInteractions: pointer convenience only; the field takes the keys
          <span
            class="input-icon"
            title={own.iconTitle}
            onMouseDown={(event) => {
              event.preventDefault();
              document.getElementById(id)?.focus();
            }}
          >
            <Icon name={icon()} />
          </span>
        )}
      </Show>
    </div>
  );
}
