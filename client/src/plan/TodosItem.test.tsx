/*
 * Mounts rows on the fixture connection and checks them through the DOM and the calls they send.
 * The first block covers which row counts as editing, the names read aloud, and when an item's
 * text may replace the field's. The second replays keys, pastes, pauses and focus changes on a
 * faked clock and compares the calls sent with the texts expected. The tests share
 * EDITING_TODO_ID, so it is cleared before each one.
 */
import { createSignal, For } from 'solid-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EDITING_TODO_ID,
  type FixtureConnection,
  type PlanItem,
  useFixtureConnection,
} from '../data';
import { mount } from '../testMount';
import { TodosItem } from './TodosItem';

let fixture: FixtureConnection;

beforeEach(() => {
  fixture = useFixtureConnection();
  // The tests reuse the ids 'a' and 'b': a value left from an earlier test would draw a new row as
  // being edited.
  EDITING_TODO_ID.set(undefined);
});

afterEach(() => {
  // Done here and not at the end of a test, so a failed assertion does not leave the clock faked
  // for the next one.
  vi.useRealTimers();
});

/**
 * Months count from 0 in the Date constructor, so this is 10 May 2024, local time.
 */
const item = (id: string, summary: string, isChecked = false): PlanItem => ({
  _id: id,
  createdBy: '13800000000',
  date: new Date(2024, 4, 10),
  summary,
  isChecked,
});

/**
 * Reads the rows in document order at the time of the call; call it again after the list has been
 * redrawn.
 */
function rows(root: HTMLElement) {
  return [...root.querySelectorAll<HTMLElement>('.todo-item')].map((row) => ({
    row,
    field: row.querySelector<HTMLTextAreaElement>('.todo-summary')!,
    box: row.querySelector<HTMLInputElement>('input[type="checkbox"]')!,
  }));
}

describe('TodosItem', () => {
  it('marks only the focused row as editing, and done rows as checked with the field read-only (still in the tab order)', () => {
    const [items, setItems] = createSignal([
      item('a', 'one'),
      item('b', 'two'),
      item('c', 'three', true),
      item('d', '   '),
    ]);
    const root = mount(() => (
      <For each={items()}>{(i, n) => <TodosItem item={i} position={n() + 1} />}</For>
    ));
    const [a, b, c] = rows(root);
    expect(c!.row.classList.contains('checked')).toBe(true);
    expect([c!.field.readOnly, c!.field.disabled]).toEqual([true, false]);
    expect(c!.box.checked).toBe(true);
    expect(a!.field.value).toBe('one');
    // Each row's controls are named after its item, not all alike.
    // A text of spaces names nothing: that row goes by its place.
    expect(rows(root).map((r) => r.box.getAttribute('aria-label'))).toEqual([
      'one',
      'two',
      'three',
      '第4项计划',
    ]);
    expect(rows(root).map((r) => r.field.getAttribute('aria-label'))).toEqual([
      '第1项计划的内容',
      '第2项计划的内容',
      '第3项计划的内容',
      '第4项计划的内容',
    ]);
    expect(
      rows(root).map((r) => r.row.querySelector('.delete-item')?.getAttribute('aria-label')),
    ).toEqual(['删除计划：one', '删除计划：two', '删除计划：three', '删除第4项计划']);

    b!.field.focus();
    expect(EDITING_TODO_ID.get()).toBe('b');
    expect(rows(root).map((r) => r.row.classList.contains('editing'))).toEqual([
      false,
      true,
      false,
      false,
    ]);
    // The focus goes straight from b to a: b's blur clears the id first, then a's focus sets it,
    // so the two rows are never both marked.
    a!.field.focus();
    expect(EDITING_TODO_ID.get()).toBe('a');
    expect(rows(root).map((r) => r.row.classList.contains('editing'))).toEqual([
      true,
      false,
      false,
      false,
    ]);
    a!.field.blur();
    expect(EDITING_TODO_ID.get()).toBeUndefined();

    // Ticked from elsewhere: the field is read-only at once.
    setItems([item('a', 'one', true), item('b', 'two'), item('c', 'three', true)]);
    // For keeps rows by object identity and setItems passed new objects, so the first row is a new
    // element. The earlier `a` points at the removed one.
    expect(rows(root)[0]!.field.readOnly).toBe(true);
  });

  it('keeps what the user is typing over an older text coming back, and shows it once they leave', () => {
    const [current, setCurrent] = createSignal(item('a', 'a'));
    const root = mount(() => <TodosItem item={current()} position={1} />);
    const field = rows(root)[0]!.field;
    field.focus();
    // Set without an input event, so no send is waiting: the focus alone protects the text from
    // the two updates that follow.
    field.value = 'abc';
    setCurrent(item('a', 'a'));
    setCurrent(item('a', 'ab'));
    expect(field.value).toBe('abc');
    // Nothing was sent during this focus, so leaving shows the item's current 'ab'. From here on
    // each update reaches the field directly.
    field.blur();
    setCurrent(item('a', 'abc'));
    expect(field.value).toBe('abc');
    setCurrent(item('a', 'changed in another window'));
    expect(field.value).toBe('changed in another window');
  });

  it('leaves the field on Enter and Escape without doing anything else', () => {
    const root = mount(() => <TodosItem item={item('a', 'x')} position={1} />);
    const field = rows(root)[0]!.field;
    for (const key of ['Enter', 'Escape']) {
      // The key before took the focus away, so each round starts by giving it back.
      field.focus();
      const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      field.dispatchEvent(press);
      expect(press.defaultPrevented).toBe(true);
      expect(document.activeElement).not.toBe(field);
      expect(EDITING_TODO_ID.get()).toBeUndefined();
    }
  });
});

/** What a user does in a row's field, as the browser reports it. */
type Step =
  | { key: string; text?: string } // key down, the text it makes (if any), key up
  | { input: string } // text that comes without a key (paste by mouse, dictation)
  | { wait: number }
  | { leave: true }
  | { enter: true };

/**
 * Replays the steps in order. A wait moves the faked clock, so fake timers must be on before this
 * runs.
 */
function act(field: HTMLTextAreaElement, steps: Step[]) {
  // The events bubble because Solid listens for key and input events at the document, not on the
  // field.
  const fire = (type: string, key: string) =>
    field.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true }));
  for (const step of steps) {
    if ('wait' in step) vi.advanceTimersByTime(step.wait);
    else if ('leave' in step) field.blur();
    else if ('enter' in step) field.focus();
    else if ('input' in step) {
      field.value = step.input;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    } else {
      // The key goes down before its text arrives, as in a browser: the row then leaves the send
      // to the key's release. A key without text, such as ArrowLeft, still sends on release.
      fire('keydown', step.key);
      if (step.text !== undefined) {
        field.value = step.text;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      // Enter leaves the field on key down; its release lands elsewhere.
      if (document.activeElement === field) fire('keyup', step.key);
    }
  }
}

describe('TodosItem text saving', () => {
  // Each case is a name, the steps, and the texts sent, in order. In the quick "abc", the release
  // of a sends 'a' at once; those at 40 and 80 ms fold into one later send, which reads the field
  // and finds 'abc'.
  it.each<[string, Step[], string[]]>([
    ['one key, typed slowly', [{ key: 'a', text: 'a' }, { wait: 1000 }], ['a']],
    [
      '"abc" typed quickly',
      [
        { key: 'a', text: 'a' },
        { wait: 40 },
        { key: 'b', text: 'ab' },
        { wait: 40 },
        { key: 'c', text: 'abc' },
        { wait: 1000 },
      ],
      ['a', 'abc'],
    ],
    ['a cursor key sends the text unchanged', [{ key: 'ArrowLeft' }, { wait: 1000 }], ['x']],
    ['text that comes without keys', [{ input: 'x电影' }, { wait: 1000 }], ['x电影']],
    [
      'a paste by mouse after Enter left the field',
      [{ key: 'Enter' }, { wait: 1000 }, { enter: true }, { input: 'x2' }, { wait: 1000 }],
      ['x2'],
    ],
    [
      'an edit left again before its folded send, soon after an earlier one',
      [
        { key: 'a', text: 'xa' },
        { leave: true },
        { wait: 40 },
        { enter: true },
        { key: 'b', text: 'xab' },
        { leave: true },
        { wait: 1000 },
      ],
      ['xa', 'xab'],
    ],
  ])('%s', (_, steps, sent) => {
    // Faked before the row is mounted, so the timers it starts run on the clock that act moves.
    vi.useFakeTimers();
    const call = vi.spyOn(fixture.connection, 'apply');
    const root = mount(() => <TodosItem item={item('a', 'x')} position={1} />);
    const field = rows(root)[0]!.field;
    field.focus();
    act(field, steps);
    // The whole list of calls is compared, so a repeated send or a call to another method fails
    // the case too.
    expect(call.mock.calls.map(([name, args]) => [name, ...(args as unknown[])])).toEqual(
      sent.map((text) => ['updateEventsSummary', 'a', text]),
    );
  });

  it('sends the last text typed when an older text comes back after the field was left', () => {
    vi.useFakeTimers();
    const call = vi.spyOn(fixture.connection, 'apply');
    const [current, setCurrent] = createSignal(item('a', ''));
    const root = mount(() => <TodosItem item={current()} position={1} />);
    const field = rows(root)[0]!.field;
    field.focus();
    // The first release sends 'a'; the second, 40 ms later, has to wait, and the field is left
    // with 'ab' unsent.
    act(field, [{ key: 'a', text: 'a' }, { wait: 40 }, { key: 'b', text: 'ab' }, { leave: true }]);
    // The echo of the first send arrives on a slow line, before the pending one goes out.
    setCurrent(item('a', 'a'));
    vi.advanceTimersByTime(1000);
    // The waiting send reads the field at its turn. Had the echo 'a' been written there, 'a' would
    // have gone out twice and the b been lost.
    expect(call.mock.calls.map(([, args]) => (args as unknown[])[1])).toEqual(['a', 'ab']);
    setCurrent(item('a', 'ab'));
    expect(field.value).toBe('ab');
  });
});
