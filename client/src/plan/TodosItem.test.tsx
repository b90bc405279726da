import { createSignal, For, type JSX } from 'solid-js';
import { render } from 'solid-js/web';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EDITING_TODO_ID, type PlanItem, useFixtureConnection } from '../data';
import { TodosItem } from './TodosItem';

let dispose: (() => void) | undefined;

beforeEach(() => {
  useFixtureConnection();
  EDITING_TODO_ID.set(undefined);
});

afterEach(() => {
  dispose?.();
  document.body.innerHTML = '';
});

function mount(view: () => JSX.Element) {
  const root = document.createElement('div');
  document.body.append(root);
  dispose = render(view, root);
  return root;
}

const item = (id: string, summary: string, isChecked = false): PlanItem => ({
  _id: id,
  createdBy: '13800000000',
  date: new Date(2024, 4, 10),
  summary,
  isChecked,
});

function rows(root: HTMLElement) {
  return [...root.querySelectorAll<HTMLElement>('.todo-item')].map((row) => ({
    row,
    field: row.querySelector<HTMLInputElement>('.todo-summary')!,
    box: row.querySelector<HTMLInputElement>('input[type="checkbox"]')!,
  }));
}

describe('TodosItem', () => {
  it('marks only the focused row as editing, and done rows as checked with the field disabled', () => {
    const [items, setItems] = createSignal([
      item('a', 'one'),
      item('b', 'two'),
      item('c', 'three', true),
    ]);
    const root = mount(() => <For each={items()}>{(i) => <TodosItem item={i} />}</For>);
    const [a, b, c] = rows(root);
    expect(c!.row.classList.contains('checked')).toBe(true);
    expect(c!.field.disabled).toBe(true);
    expect(c!.box.checked).toBe(true);
    expect(a!.field.value).toBe('one');

    b!.field.focus();
    expect(EDITING_TODO_ID.get()).toBe('b');
    expect(rows(root).map((r) => r.row.classList.contains('editing'))).toEqual([
      false,
      true,
      false,
    ]);
    a!.field.focus();
    expect(EDITING_TODO_ID.get()).toBe('a');
    expect(rows(root).map((r) => r.row.classList.contains('editing'))).toEqual([
      true,
      false,
      false,
    ]);
    a!.field.blur();
    expect(EDITING_TODO_ID.get()).toBeUndefined();

    // Ticked from elsewhere: the field is disabled at once.
    setItems([item('a', 'one', true), item('b', 'two'), item('c', 'three', true)]);
    expect(rows(root)[0]!.field.disabled).toBe(true);
  });

  it('keeps what the user is typing over an older text coming back, and shows it once they leave', () => {
    const [current, setCurrent] = createSignal(item('a', 'a'));
    const root = mount(() => <TodosItem item={current()} />);
    const field = rows(root)[0]!.field;
    field.focus();
    field.value = 'abc';
    setCurrent(item('a', 'a'));
    setCurrent(item('a', 'ab'));
    expect(field.value).toBe('abc');
    field.blur();
    setCurrent(item('a', 'abc'));
    expect(field.value).toBe('abc');
    setCurrent(item('a', 'changed in another window'));
    expect(field.value).toBe('changed in another window');
  });

  it('leaves the field on Enter and Escape without doing anything else', () => {
    const root = mount(() => <TodosItem item={item('a', 'x')} />);
    const field = rows(root)[0]!.field;
    for (const key of ['Enter', 'Escape']) {
      field.focus();
      const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      field.dispatchEvent(press);
      expect(press.defaultPrevented).toBe(true);
      expect(document.activeElement).not.toBe(field);
      expect(EDITING_TODO_ID.get()).toBeUndefined();
    }
  });
});
