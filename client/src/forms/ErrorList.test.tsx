/*
 * Mounts the message box and reads the resulting DOM: a live region that outlasts the messages,
 * one list line per map entry, and a remove control drawn on request. The first test drives a
 * single mounted instance through a signal, from empty to filled and back to empty.
 */
import { createSignal } from 'solid-js';
import { describe, expect, it, vi } from 'vitest';
import type { ErrorMap } from '../data';
import { mount } from '../testMount';
import { ErrorList } from './ErrorList';

describe('ErrorList', () => {
  it('draws no box for an empty map, one line per message in map order otherwise', () => {
    const [errors, setErrors] = createSignal<ErrorMap>([]);
    const root = mount(() => <ErrorList errors={errors()} />);
    expect(root.querySelector('.error-list')).toBeNull();
    // The live region is there before any message so that the first one is announced.
    expect(root.querySelector('[role="alert"]')).not.toBeNull();

    // Solid applies a signal write made outside a batch before the setter returns, so the DOM can
    // be queried right away.
    setErrors([
      ['email', '邮箱不能为空'],
      ['none', '该手机号已注册'],
    ]);
    const lines = [...root.querySelectorAll('.error-list li')].map((li) => li.textContent);
    expect(lines).toEqual(['邮箱不能为空', '该手机号已注册']);
    expect(root.querySelector('.error-list-remove')).toBeNull();

    setErrors([]);
    expect(root.querySelector('.error-list')).toBeNull();
  });

  it('offers a remove control when asked; a click anywhere reaches the owner once', () => {
    const onClick = vi.fn();
    const root = mount(() => (
      <ErrorList errors={[['loginId', '没有找到']]} removable onClick={onClick} />
    ));
    const remove = root.querySelector<HTMLButtonElement>('.error-list-remove');
    expect(remove?.getAttribute('aria-label')).toBe('清除');
    // The button has no handler of its own; its click bubbles up to the box's, hence one call, not
    // two.
    remove?.click();
    expect(onClick).toHaveBeenCalledTimes(1);
    root.querySelector<HTMLElement>('.error-list li')?.click();
    expect(onClick).toHaveBeenCalledTimes(2);
  });
});
