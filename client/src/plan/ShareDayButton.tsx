import { createSignal, type JSX, onCleanup, Show } from 'solid-js';
import { Icon } from '../shell';
import type { SharedDay } from './shareImage';
import './dayActions.css';

const outcomes = { downloaded: '图片已保存', failed: '无法生成图片' } as const;
const noteMs = 3_000;

// The drawing code comes in on first use (or when the pointer or focus suggests it is near).
const loadShareImage = () => import('./shareImage');

/** "分享这一天": a picture of the day to the share sheet, or a download where there is none. */
export function ShareDayButton(props: { day: () => SharedDay | undefined }): JSX.Element {
  const [busy, setBusy] = createSignal(false);
  const [note, setNote] = createSignal<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  onCleanup(() => clearTimeout(timer));
  const show = (text: string) => {
    clearTimeout(timer);
    setNote(text);
    timer = setTimeout(() => setNote(undefined), noteMs);
  };
  const share = async () => {
    const day = props.day();
    if (!day || busy()) return;
    setBusy(true);
    try {
      const outcome = await (await loadShareImage()).shareDay(day);
      if (outcome === 'downloaded') show(outcomes.downloaded);
    } catch {
      show(outcomes.failed);
    } finally {
      setBusy(false);
    }
  };
  return (
    <span class="share-day">
      <button
        type="button"
        class="share-day-button"
        aria-busy={busy()}
        disabled={props.day() === undefined}
        onPointerEnter={() => void loadShareImage()}
        onFocus={() => void loadShareImage()}
        onClick={() => void share()}
      >
        <Icon name="share-2" />
        <span>分享这一天</span>
      </button>
      <span class="share-day-note" role="status">
        <Show when={note()}>{(text) => text()}</Show>
      </span>
    </span>
  );
}
