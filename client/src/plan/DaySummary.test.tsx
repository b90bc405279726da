/*
 * Mounts the summary box in a real page with two signals, the day and its record, which the tests
 * change to play the part of the data layer. The mount helper returns the box, a typing helper and
 * both setters; the tests then check what the box or the notice holds. Each test gets its own
 * fixture connection, and its component is disposed before the page is emptied.
 */
import { createSignal } from 'solid-js';
import { render } from 'solid-js/web';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DayRecord, useFixtureConnection } from '../data';
import { DaySummary } from './DaySummary';

let dispose: (() => void) | undefined;

beforeEach(() => {
  useFixtureConnection();
});

afterEach(() => {
  dispose?.();
  document.body.innerHTML = '';
});

/**
 * Months count from 0, so 4 is May: these are 13 and 14 May 2024.
 */
const monday = new Date(2024, 4, 13);
const tuesday = new Date(2024, 4, 14);
/**
 * Without a summary the diaries field is left out altogether, and the component then draws ''.
 */
const record = (id: string, day: Date, summary?: string): DayRecord => ({
  _id: id,
  createdBy: '13800000000',
  date: day,
  totalEvents: 1,
  doneEvents: 0,
  ...(summary === undefined ? {} : { diaries: { summary } }),
});

function mount(first: DayRecord) {
  const [day, setDay] = createSignal(first.date);
  const [known, setKnown] = createSignal<DayRecord | null>(first);
  const root = document.createElement('div');
  document.body.append(root);
  dispose = render(() => <DaySummary day={day()} known={known()} />, root);
  const box = root.querySelector('textarea') as HTMLTextAreaElement;
  // Setting the value fires no event, so one is sent by hand to mark the text as the user's. It
  // must bubble, because Solid handles input events at the document.
  const type = (text: string) => {
    box.value = text;
    box.dispatchEvent(new Event('input', { bubbles: true }));
  };
  return { box, type, setDay, setKnown };
}

describe('DaySummary', () => {
  it('takes the stored text only while the box is as last drawn', () => {
    const { box, type, setKnown } = mount(record('d1', monday));
    expect(box.value).toBe('');
    // Untouched: a change from elsewhere shows.
    setKnown(record('d1', monday, '别处写的'));
    expect(box.value).toBe('别处写的');
    // Changed by the user, even back to what was drawn: a late echo does not take its place.
    type('');
    setKnown(record('d1', monday, '旧的回声'));
    expect(box.value).toBe('');
    type('第二版');
    setKnown(record('d1', monday, '第一版'));
    expect(box.value).toBe('第二版');
    // Once the record agrees with the box, the box follows the record again.
    setKnown(record('d1', monday, '第二版'));
    setKnown(record('d1', monday, '又一台设备'));
    expect(box.value).toBe('又一台设备');
  });

  it('shows another day its own summary, over unsaved text', () => {
    const { box, type, setDay, setKnown } = mount(record('d1', monday, '周一'));
    type('没保存的');
    // The setters run the effect twice: first for Tuesday with 周一 still stored, which draws 周一 and
    // drops the user's mark, then for 周二, drawn as an ordinary update.
    setDay(tuesday);
    setKnown(record('d2', tuesday, '周二'));
    expect(box.value).toBe('周二');
  });

  it('keeps a live region for the saved notice in the page from the start, empty', () => {
    mount(record('d1', monday));
    const status = document.querySelector('[role="status"]');
    expect([status?.getAttribute('aria-live'), status?.textContent]).toEqual(['polite', '']);
  });
});
