import { type JSX, Show } from 'solid-js';
import { ddp, showConnectionIssue } from '../data';
import { Icon } from './icon';

/** "Still connecting", shown only once the start-up grace period is over. */
export function ConnectionNotice(): JSX.Element {
  const visible = () => showConnectionIssue.get() === true && !ddp.status().connected;
  return (
    <Show when={visible()}>
      <div class="connection-issue" role="status" aria-live="polite">
        <Icon name="refresh-cw" class="spin" />
        <span>服务器链接中...</span>
      </div>
    </Show>
  );
}
