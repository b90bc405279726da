import { createEffect, createMemo, createSignal, For, type JSX, Show } from 'solid-js';
import { clickedDate, dayRecordOf, selectedDate } from '../data';
import { Icon } from '../shell';
// Straight from its module: the shell's entry is still being read when these views load.
import { loadOnUse } from '../shell/loadOnUse';
import {
  type CalendarMove,
  choiceNumber,
  chooseMonth,
  chooseYear,
  monthChoices,
  moveTo,
  yearChoices,
} from './calendarMoves';
import { dayKey, sameDay, todayKey } from './dayKey';

// The month view's code comes with the first press of "月视图".
const MonthView = loadOnUse<{ owner: string; year: number; month: number }>(() =>
  import('./MonthView').then((m) => m.MonthView),
);

import { type DayCell, weekdayNames, weekStrip } from './weekStrip';
import './plan.css';

/** The shown date-time; an unset value means now. */
const shown = (): Date => selectedDate.get() ?? new Date();

/** Every move also chooses the day it leads to, so the plan screens follow at once. */
function goTo(day: Date): void {
  // This value moves the strip; the next one moves the chosen mark.
  selectedDate.set(day);
  clickedDate.set(day);
}

/**
 * Moves start from the shown day, not the chosen one: with 10 May shown and the 8th clicked, a
 * week forward leads to the 17th, not the 15th.
 */
const move = (kind: CalendarMove) => goTo(moveTo(kind, shown()));

function backToToday(): void {
  // The shown value keeps the time of day, while the chosen day must be a day key, so the two are
  // set separately and not through goTo.
  selectedDate.set(new Date());
  clickedDate.set(todayKey());
}

/** A blank cell names no day; a click on it does nothing. */
function chooseCell(cell: DayCell): void {
  // selectedDate is left alone, so the strip stays in place and later moves still count from the
  // day shown before.
  if (cell.day !== undefined) clickedDate.set(dayKey(cell.year, cell.month, cell.day));
}

/**
 * The week calendar at the top of both plan screens: one week of one month, never two. Each
 * creation shows the current week again; the chosen day (`clickedDate`) is kept.
 */
export function Calendar(props: { owner?: string }): JSX.Element {
  // Local to this creation, so the month view starts closed each time.
  const [monthOpen, setMonthOpen] = createSignal(false);
  // The shared value outlives the component; this drops the period left from an earlier visit.
  selectedDate.set(undefined);
  // From here on shown() returns this stored instant instead of making a new Date at each read,
  // until the next move.
  selectedDate.set(new Date());

  // Reads selectedDate through shown(), so a move recomputes the cells. For 10 May 2024 they are
  // the 5th to the 11th; for 1 February 2024 they are four blanks and then 1, 2 and 3.
  const strip = createMemo(() => weekStrip(shown(), todayKey()));
  const year = () => shown().getFullYear();
  // getMonth counts from 0, while the labels, the month view and dayKey use 1 to 12.
  const month = () => shown().getMonth() + 1;
  // The year choice is built around the current year, not the shown one.
  const years = yearChoices(new Date());

  // Pre-select the shown period once the options exist (a shown year outside the range selects none).
  let yearChoice!: HTMLSelectElement;
  // Both refs are filled in while the JSX below is created, so they must not be read before that.
  let monthChoice!: HTMLSelectElement;
  // Solid runs effects after the first render, when the options are in place. It runs again on
  // each change of the shown period, which keeps the selects in step with the arrows. The texts
  // must match the option texts exactly, suffix included.
  createEffect(() => {
    yearChoice.value = `${year()}年`;
    monthChoice.value = `${month()}月`;
  });

  // A dot under each day of the strip that has items of the plan shown.
  const hasItems = (cell: DayCell) => {
    // Read from props inside the function so that a change of owner updates the dots;
    // destructuring props would lose that. Without an owner no day gets a dot.
    const owner = props.owner;
    if (owner === undefined || cell.day === undefined) return false;
    const record = dayRecordOf(owner, dayKey(cell.year, cell.month, cell.day));
    // A day without a record counts as zero items.
    return (record?.totalEvents ?? 0) > 0;
  };

  // Blank cells are ruled out first, since they have no day to build a key from. While clickedDate
  // is unset no cell is marked.
  const isChosen = (cell: DayCell) =>
    cell.day !== undefined && sameDay(clickedDate.get(), dayKey(cell.year, cell.month, cell.day));

  // The arrow row and the select row are both in the document at once, and both end in goTo. The
  // month view depends on the owner twice: its button is missing without one, and the panel checks
  // it again, so an open panel disappears if the owner becomes undefined. Show hands its function
  // child an accessor, hence the call owner().
  return (
    <section class="calendar" aria-label="日历">
      <div class="calendar-period calendar-period-wide">
        <button
          type="button"
          class="calendar-arrow calendar-year-minus"
          aria-label="上一年"
          onClick={() => move('yearMinus')}
        >
          <Icon name="chevron-left" />
        </button>
        <span class="calendar-period-label">{year()}年</span>
        <button
          type="button"
          class="calendar-arrow calendar-year-plus"
          aria-label="下一年"
          onClick={() => move('yearPlus')}
        >
          <Icon name="chevron-right" />
        </button>
        <button
          type="button"
          class="calendar-arrow calendar-month-minus"
          aria-label="上个月"
          onClick={() => move('monthMinus')}
        >
          <Icon name="chevron-left" />
        </button>
        <span class="calendar-period-label">{month()}月</span>
        <button
          type="button"
          class="calendar-arrow calendar-month-plus"
          aria-label="下个月"
          onClick={() => move('monthPlus')}
        >
          <Icon name="chevron-right" />
        </button>
      </div>
      <div class="calendar-period calendar-period-narrow">
        <select
          ref={yearChoice}
          class="calendar-year"
          aria-label="年份"
          onChange={(e) => goTo(chooseYear(shown(), choiceNumber(e.currentTarget.value)))}
        >
          <For each={years}>{(text) => <option>{text}</option>}</For>
        </select>
        <select
          ref={monthChoice}
          class="calendar-month"
          aria-label="月份"
          onChange={(e) => goTo(chooseMonth(shown(), choiceNumber(e.currentTarget.value)))}
        >
          <For each={monthChoices}>{(text) => <option>{text}</option>}</For>
        </select>
      </div>
      <table class="calendar-week">
        <thead>
          <tr>
            <For each={weekdayNames}>{(name) => <th scope="col">{name}</th>}</For>
          </tr>
        </thead>
        <tbody>
          <tr>
            <For each={strip()}>
              {(cell) => (
                <td>
                  <Show when={cell.day !== undefined} fallback={<span class="calendar-blank" />}>
                    <button
                      type="button"
                      class="calendar-day"
                      classList={{
                        chosen: isChosen(cell),
                        today: cell.today,
                        'has-items': hasItems(cell),
                      }}
                      aria-label={`${cell.year}年${cell.month}月${cell.day}日 星期${cell.name}${hasItems(cell) ? ' 有计划' : ''}`}
                      aria-pressed={isChosen(cell)}
                      aria-current={cell.today ? 'date' : undefined}
                      onClick={() => chooseCell(cell)}
                    >
                      {cell.day}
                    </button>
                  </Show>
                </td>
              )}
            </For>
          </tr>
        </tbody>
      </table>
      <div class="calendar-actions">
        <button type="button" class="calendar-week-minus" onClick={() => move('weekMinus')}>
          上周
        </button>
        <button type="button" class="calendar-today" onClick={backToToday}>
          回到今天
        </button>
        <button type="button" class="calendar-week-plus" onClick={() => move('weekPlus')}>
          下周
        </button>
        <Show when={props.owner !== undefined}>
          <button
            type="button"
            class="calendar-month-view"
            aria-expanded={monthOpen()}
            onClick={() => setMonthOpen(!monthOpen())}
          >
            月视图
          </button>
        </Show>
      </div>
      <Show when={monthOpen() && props.owner}>
        {(owner) => <MonthView owner={owner()} year={year()} month={month()} />}
      </Show>
    </section>
  );
}
