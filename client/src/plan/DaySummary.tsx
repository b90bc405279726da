import { createEffect, createMemo, createSignal, type JSX, on, onCleanup } from 'solid-js';
import { type DayRecord, updateDiariesSummary } from '../data';
import { config, Icon } from '../shell';

export const savedNoticeMs = 2_000;

/**
 * The day's summary box with its save and delete buttons. The stored text is drawn into the box
 * only while the user has not changed the box since it was last drawn: the echo of an earlier save
 * (or another device's change) must not take the place of what is being typed.
 */
export function DaySummary(props: { day: Date; known: DayRecord | null }): JSX.Element {
  let box!: HTMLTextAreaElement;
  // The box's text is the user's, not the record's, from the first input until the two agree.
  let changedByUser = false;
  const [saved, setSaved] = createSignal(false);
  let savedTimer: ReturnType<typeof setTimeout> | undefined;
  onCleanup(() => clearTimeout(savedTimer));

  const stored = createMemo(() => props.known?.diaries?.summary ?? '');
  const dayTime = createMemo(() => props.day.getTime());

  const draw = (text: string) => {
    box.value = text;
    changedByUser = false;
  };
  createEffect(
    on([dayTime, stored], ([time, text], previous) => {
      // Another day always shows its own summary, without the last day's notice.
      if (previous && previous[0] !== time) setSaved(false);
      if (!previous || previous[0] !== time || !changedByUser) draw(text);
      else if (box.value === text) changedByUser = false;
    }),
  );

  const save = () => {
    const known = props.known;
    if (!known) return;
    const savedDay = dayTime();
    updateDiariesSummary(known._id, box.value, () => {
      // Landed after a move to another day: that day's box was not saved.
      if (dayTime() !== savedDay) return;
      setSaved(true);
      clearTimeout(savedTimer);
      savedTimer = setTimeout(() => setSaved(false), savedNoticeMs);
    });
  };
  const remove = () => {
    const known = props.known;
    if (!known) return;
    // The box empties when the deletion comes back, over whatever it held.
    changedByUser = false;
    setSaved(false);
    updateDiariesSummary(known._id, null);
  };

  return (
    <div class="diaries-summary">
      <textarea
        ref={box}
        name="diaries-summary-contents"
        maxLength={config().LIMITS.daySummaryLength}
        placeholder="为今天写个总结吧！"
        aria-label="今日总结"
        rows={3}
        onInput={() => {
          changedByUser = true;
        }}
      />
      <div class="diaries-summary-actions">
        <button type="button" class="save-diaries-summary" aria-label="保存总结" onClick={save}>
          <Icon name="check" />
        </button>
        <button type="button" class="delete-diaries-summary" aria-label="删除总结" onClick={remove}>
          <Icon name="trash-2" />
        </button>
        {/* In the page from the start, so that screen readers announce the change. */}
        <p class="diaries-summary-saved" role="status" aria-live="polite">
          {saved() ? '已保存' : ''}
        </p>
      </div>
    </div>
  );
}
