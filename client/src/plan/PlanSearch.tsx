import { createSignal, For, type JSX, onCleanup, Show } from 'solid-js';
import type { OperationArgs, PlanSearchHit } from '../../../contract';
import { clickedDate, ddp, noteLimitRefusal, selectedDate } from '../data';
import { dateLabel } from './dayKey';

/** Typing pauses this long before the search goes out: one call per word, not per key. */
const searchDelayMs = 250;

/**
 * "搜索我的计划": finds the member's own items and summaries by any part of their text, newest
 * first; a finding opens its day. Loaded the first time the search is opened.
 */
export default function PlanSearch(props: { onChosen: () => void }): JSX.Element {
  const [hits, setHits] = createSignal<PlanSearchHit[]>();
  const [asked, setAsked] = createSignal('');
  let timer: ReturnType<typeof setTimeout> | undefined;
  let latest = 0;
  onCleanup(() => clearTimeout(timer));

  const search = (text: string) => {
    clearTimeout(timer);
    if (text.trim() === '') {
      setHits(undefined);
      setAsked('');
      return;
    }
    timer = setTimeout(() => {
      const call = ++latest;
      const args: OperationArgs<'searchMyPlan'> = [text];
      ddp.apply('searchMyPlan', args, (error, result) => {
        // An older search answered late does not replace a newer one.
        if (call !== latest) return;
        noteLimitRefusal(error);
        setAsked(text);
        setHits(error || !Array.isArray(result) ? [] : (result as PlanSearchHit[]));
      });
    }, searchDelayMs);
  };

  const open = (hit: PlanSearchHit) => {
    selectedDate.set(hit.date);
    clickedDate.set(hit.date);
    props.onChosen();
  };

  return (
    <search class="plan-search">
      <input
        type="search"
        class="plan-search-field"
        aria-label="搜索我的计划"
        placeholder="搜索我的计划"
        maxLength={100}
        autocomplete="off"
        ref={(el) => queueMicrotask(() => el.focus())}
        onInput={(event) => search(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            props.onChosen();
          }
        }}
      />
      <p class="plan-search-status" role="status">
        <Show when={hits()}>
          {(found) => (found().length === 0 ? `没有找到“${asked()}”` : `找到${found().length}条`)}
        </Show>
      </p>
      <Show when={(hits() ?? []).length > 0}>
        <ul class="plan-search-hits">
          <For each={hits()}>
            {(hit) => (
              <li>
                <button type="button" class="plan-search-hit" onClick={() => open(hit)}>
                  <span class="plan-search-date">
                    {dateLabel(hit.date)}
                    {hit.kind === 'summary' ? ' 总结' : ''}
                  </span>
                  <span class="plan-search-text">{hit.text}</span>
                </button>
              </li>
            )}
          </For>
        </ul>
      </Show>
    </search>
  );
}
