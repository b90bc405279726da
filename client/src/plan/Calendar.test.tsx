/*
 * Mounts the real Calendar under a fixed clock, drives it with clicks and change events, and
 * checks both the drawn week strip and the shared dates. `selectedDate` decides which week is
 * drawn, while `clickedDate` is the chosen day. Both outlive the component: creating a Calendar
 * resets `selectedDate` to now, but `clickedDate` stays, so it has to be cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clickedDate, selectedDate } from '../data';
import { mount, unmount } from '../testMount';
import { Calendar } from './Calendar';
import { dayKey } from './dayKey';

beforeEach(() => {
  // Friday 10 May 2024, noon: its week strip is 5 to 11 May.
  vi.useFakeTimers({ toFake: ['Date'] });
  // `Date` counts months from 0, so 4 is May, while `dayKey` counts from 1. Noon keeps the current
  // date-time distinct from a midnight day key.
  vi.setSystemTime(new Date(2024, 4, 10, 12, 0));
  clickedDate.set(undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A blank cell holds no `.calendar-day`, so it reads as null and keeps its weekday column. Marks
 * are collected as lists, so a second marked day would fail the comparison.
 */
function strip(root: HTMLElement) {
  const cells = [...root.querySelectorAll('.calendar-week td')];
  return {
    days: cells.map((td) => td.querySelector('.calendar-day')?.textContent ?? null),
    today: [...root.querySelectorAll('.calendar-day.today')].map((b) => b.textContent),
    chosen: [...root.querySelectorAll('.calendar-day.chosen')].map((b) => b.textContent),
  };
}

const button = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;
const dayButton = (root: HTMLElement, day: number) =>
  [...root.querySelectorAll<HTMLButtonElement>('.calendar-day')].find(
    (b) => b.textContent === String(day),
  )!;

/**
 * Setting `value` from code fires no event, so the change is dispatched by hand for the handler to
 * read the new text.
 */
function choose(select: HTMLSelectElement, text: string) {
  select.value = text;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('Calendar', () => {
  it('shows the current week with weekday headers, today marked, and the period choices', () => {
    const root = mount(() => <Calendar />);
    const headers = [...root.querySelectorAll('.calendar-week th')].map((th) => th.textContent);
    expect(headers).toEqual(['日', '一', '二', '三', '四', '五', '六']);
    expect(strip(root)).toEqual({
      days: ['5', '6', '7', '8', '9', '10', '11'],
      today: ['10'],
      chosen: [],
    });

    const years = root.querySelector<HTMLSelectElement>('select.calendar-year')!;
    const months = root.querySelector<HTMLSelectElement>('select.calendar-month')!;
    // Thirty years either side of 2024, plus 2024 itself: 1994 to 2054.
    expect(years.options).toHaveLength(61);
    expect(years.options[0]?.textContent).toBe('1994年');
    expect(years.options[60]?.textContent).toBe('2054年');
    expect(years.value).toBe('2024年');
    expect([...months.options].map((o) => o.textContent)).toEqual(
      Array.from({ length: 12 }, (_, i) => `${i + 1}月`),
    );
    expect(months.selectedOptions[0]?.textContent).toBe('5月');
    const labels = [...root.querySelectorAll('.calendar-period-label')].map((s) => s.textContent);
    expect(labels).toEqual(['2024年', '5月']);
  });

  it('moves by week inside the month and chooses the day it lands on', () => {
    const root = mount(() => <Calendar />);
    button(root, '下周').click();
    // A move writes the same midnight key to both dates: 10 + 7 = 17 May, with the noon time
    // dropped.
    expect(clickedDate.get()).toEqual(dayKey(2024, 5, 17));
    expect(selectedDate.get()).toEqual(dayKey(2024, 5, 17));
    expect(strip(root)).toEqual({
      days: ['12', '13', '14', '15', '16', '17', '18'],
      today: [],
      chosen: ['17'],
    });
    button(root, '上周').click();
    expect(strip(root)).toEqual({
      days: ['5', '6', '7', '8', '9', '10', '11'],
      today: ['10'],
      chosen: ['10'],
    });
    // Choosing a day neither moves the strip nor removes the today mark.
    dayButton(root, 8).click();
    // A day click writes only `clickedDate`; `selectedDate` stays on the 10th, which holds the
    // strip still.
    expect(clickedDate.get()).toEqual(dayKey(2024, 5, 8));
    expect(strip(root)).toEqual({
      days: ['5', '6', '7', '8', '9', '10', '11'],
      today: ['10'],
      chosen: ['8'],
    });
  });

  it('moves by year and month, ignores blank cells, and comes back to today', () => {
    const root = mount(() => <Calendar />);
    choose(root.querySelector<HTMLSelectElement>('select.calendar-month')!, '2月');
    // 1 February 2024 was a Thursday.
    expect(strip(root).days).toEqual([null, null, null, null, '1', '2', '3']);
    // A month choice lands on the 1st. Thursday is column 4, so four blanks precede it instead of
    // January's last days.
    expect(clickedDate.get()).toEqual(dayKey(2024, 2, 1));
    root.querySelector<HTMLElement>('.calendar-blank')!.click();
    expect(clickedDate.get()).toEqual(dayKey(2024, 2, 1));

    choose(root.querySelector<HTMLSelectElement>('select.calendar-year')!, '2023年');
    expect(clickedDate.get()).toEqual(dayKey(2023, 2, 1));
    root.querySelector<HTMLButtonElement>('.calendar-month-minus')!.click();
    expect(clickedDate.get()).toEqual(dayKey(2023, 1, 1));
    // Stepping back from January crosses into December of the year before.
    root.querySelector<HTMLButtonElement>('.calendar-month-minus')!.click();
    expect(clickedDate.get()).toEqual(dayKey(2022, 12, 1));
    root.querySelector<HTMLButtonElement>('.calendar-year-plus')!.click();
    expect(clickedDate.get()).toEqual(dayKey(2023, 12, 1));
    // The arrows change the shown date, and the select has to follow it.
    expect(root.querySelector<HTMLSelectElement>('select.calendar-year')!.value).toBe('2023年');

    button(root, '回到今天').click();
    expect(clickedDate.get()).toEqual(dayKey(2024, 5, 10));
    // Going back to today stores the full date-time here but a midnight key in `clickedDate`.
    expect(selectedDate.get()).toEqual(new Date(2024, 4, 10, 12, 0));
    expect(strip(root)).toMatchObject({ today: ['10'], chosen: ['10'] });
  });

  it('shows the current week again when created anew, keeping the chosen day', () => {
    let root = mount(() => <Calendar />);
    choose(root.querySelector<HTMLSelectElement>('select.calendar-month')!, '2月');
    unmount();
    root = mount(() => <Calendar />);
    // 1 February is still chosen but lies outside the redrawn May week, so no cell is marked as
    // chosen.
    expect(clickedDate.get()).toEqual(dayKey(2024, 2, 1));
    expect(strip(root)).toEqual({
      days: ['5', '6', '7', '8', '9', '10', '11'],
      today: ['10'],
      chosen: [],
    });
  });
});
