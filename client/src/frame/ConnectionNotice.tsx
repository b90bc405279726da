import { type JSX, Show } from 'solid-js';
import { ddp, limitNotice, showConnectionIssue } from '../data';
import { Icon } from '../shell';

/**
 * "Still connecting", shown only once the start-up grace period is over; otherwise, for a few
 * seconds, why the server refused a call for a per-account limit or could not store it.
 */
export function ConnectionNotice(): JSX.Element {
  const visible = () => showConnectionIssue.get() === true && !ddp.status().connected;
  return (
    <Show
      when={visible()}
      fallback={
        <Show when={limitNotice()}>
          {(reason) => (
            <div class="connection-issue limit-notice" role="status" aria-live="polite">
              <Icon name="circle-x" />
              <span>{reason()}</span>
            </div>
          )}
        </Show>
      }
    >
      <div class="connection-issue" role="status" aria-live="polite">
        <Icon name="refresh-cw" class="spin" />
        <span>服务器链接中...</span>
      </div>
    </Show>
  );
}
