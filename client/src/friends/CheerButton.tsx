import { createMemo, createSignal, type JSX, onCleanup, Show } from 'solid-js';
import { SocialPublications } from '../../../contract';
import { cheerDay, cheersOf, ddp } from '../data';
import { nextDayKey } from '../plan';
import { Icon } from '../shell';
import './social.css';

const failed = '操作失败，请稍后再试';

/**
 * "加油" on a friend's public day, "已加油" once pressed; pressing again takes the cheer back. The
 * reader's own cheer on that day comes from the server, so another device's press shows here too.
 */
export function CheerButton(props: { owner: string; day: Date }): JSX.Element {
  const handle = createMemo(() => {
    const day = props.day;
    const subscription = ddp.subscribe(SocialPublications.cheersGiven, day, nextDayKey(day));
    onCleanup(() => subscription.stop());
    return subscription;
  });
  // The press shows at once; the server's answer (or its refusal) settles it.
  const [pending, setPending] = createSignal<boolean>();
  const [refusal, setRefusal] = createSignal<string>();
  const cheered = () => pending() ?? cheersOf(props.owner, props.day).length > 0;
  const press = () => {
    const on = !cheered();
    setPending(on);
    setRefusal(undefined);
    cheerDay(props.owner, props.day, on, (error) => {
      setPending(undefined);
      if (error) setRefusal(error.reason ?? failed);
    });
  };
  return (
    <span class="cheer">
      <button
        type="button"
        class="cheer-button"
        classList={{ cheered: cheered() }}
        aria-pressed={cheered()}
        disabled={handle().ready() !== true}
        onClick={press}
      >
        <Icon name="flame" />
        <span>{cheered() ? '已加油' : '加油'}</span>
      </button>
      <span class="cheer-refusal" role="status">
        <Show when={refusal()}>{(reason) => reason()}</Show>
      </span>
    </span>
  );
}
