import { createEffect, createSignal, For, type JSX, onCleanup, Show } from 'solid-js';
import { clickedDate, currentAccount, ddp, selectedDate, ZephDiaries } from '../data';
import { dayKey, daysInMonth, todayKey } from './dayKey';
import { countsText, type MonthCell, monthWeeks, shadeOf } from './monthGrid';
import { currentRun, monthTotals } from './streak';
import { weekdayNames } from './weekStrip';

const longPressMs = 500;

/**
 * The shown month at a glance: a cell per day shaded by its done share, the counts on hover, focus
 * or a long press. Its own subscription brings the owner's day records of the month, whatever the
 * rest of the screen holds.
 */
export function MonthView(props: { owner: string; year: number; month: number }): JSX.Element {
  const [detail, setDetail] = createSignal('');

  createEffect(() => {
    const from = dayKey(props.year, props.month, 1);
    const to = dayKey(props.year, props.month, daysInMonth(props.year, props.month));
    const handle = ddp.subscribe('monthDiaries', props.owner, from, to);
    onCleanup(() => handle.stop());
  });

  const weeks = () =>
    monthWeeks(props.year, props.month, (key) => {
      const record = ZephDiaries.findOne({ createdBy: props.owner, date: key });
      return record && { done: record.doneEvents, total: record.totalEvents };
    });

  const totals = () => monthTotals(weeks());
  // The run of done days is the member's own business: shown on their own month view only.
  const own = () => currentAccount()?.username === props.owner;
  const [run, setRun] = createSignal<number>();
  let asked = 0;
  createEffect(() => {
    if (!own()) return;
    const today = todayKey();
    // Asked again whenever the shown month's records or today's record change.
    weeks();
    ZephDiaries.findOne({ createdBy: props.owner, date: today });
    const call = ++asked;
    ddp.apply('doneDays', [today], (error, result) => {
      // An older answer arriving late does not replace a newer one.
      if (call !== asked || error || !Array.isArray(result)) return;
      setRun(currentRun(result as Date[], today));
    });
  });

  const choose = (cell: MonthCell) => {
    selectedDate.set(cell.key);
    clickedDate.set(cell.key);
  };

  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  onCleanup(() => clearTimeout(pressTimer));

  return (
    <div class="month-view">
      <table class="month-table">
        <caption>
          {props.year}年{props.month}月 完成情况
        </caption>
        <thead>
          <tr>
            <For each={weekdayNames}>{(name) => <th scope="col">{name}</th>}</For>
          </tr>
        </thead>
        <tbody>
          <For each={weeks()}>
            {(week) => (
              <tr>
                <For each={week}>
                  {(cell) => (
                    <td>
                      <Show when={cell}>
                        {(c) => (
                          <button
                            type="button"
                            class="month-day"
                            classList={{
                              'month-day-planned': c().total > 0,
                              // Light text where the fill is dark enough to need it.
                              'month-day-dark': shadeOf(c()) >= 0.6,
                            }}
                            style={{ '--shade': String(shadeOf(c())) }}
                            data-done={c().done}
                            data-total={c().total}
                            title={countsText(props.month, c())}
                            aria-label={countsText(props.month, c())}
                            onMouseEnter={() => setDetail(countsText(props.month, c()))}
                            onFocus={() => setDetail(countsText(props.month, c()))}
                            onPointerDown={() => {
                              clearTimeout(pressTimer);
                              pressTimer = setTimeout(
                                () => setDetail(countsText(props.month, c())),
                                longPressMs,
                              );
                            }}
                            onPointerUp={() => clearTimeout(pressTimer)}
                            onPointerLeave={() => clearTimeout(pressTimer)}
                            onContextMenu={(e) => e.preventDefault()}
                            onClick={() => choose(c())}
                          >
                            {c().day}
                          </button>
                        )}
                      </Show>
                    </td>
                  )}
                </For>
              </tr>
            )}
          </For>
        </tbody>
      </table>
      <p class="month-summary">
        <span>
          本月完成 {totals().done}/{totals().total}
        </span>
        <Show when={own() && run() !== undefined}>
          <span>连续完成{run()}天</span>
        </Show>
      </p>
      <p class="month-detail" aria-live="polite">
        {detail()}
      </p>
    </div>
  );
}
