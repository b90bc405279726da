/*
 * Mounts one input block over a signal of errors and checks that its label and icon title are in
 * place and that its marker follows the errors.
 */
import { createSignal } from 'solid-js';
import { describe, expect, it } from 'vitest';
import type { ErrorMap } from '../data';
import { mount } from '../testMount';
import { InputBlock } from './InputBlock';

describe('InputBlock', () => {
  it('carries the error marker only while its own key has a message', () => {
    const [errors, setErrors] = createSignal<ErrorMap>([]);
    const root = mount(() => (
      <InputBlock
        name="email"
        label="邮箱"
        errorKey="email"
        errors={errors()}
        icon="mail"
        iconTitle="Your Email"
      />
    ));
    // The nodes are looked up once; Solid updates them in place, so the later checks see the new
    // state.
    const block = root.querySelector('.input-symbol');
    const input = root.querySelector('input');
    expect(block?.classList.contains('error')).toBe(false);
    expect(root.querySelector('label')?.textContent).toBe('邮箱');
    expect(root.querySelector('label')?.htmlFor).toBe(input?.id);
    expect(root.querySelector('.input-icon')?.getAttribute('title')).toBe('Your Email');

    // A message under another key must leave this block unmarked.
    setErrors([['none', '该邮箱已注册']]);
    expect(block?.classList.contains('error')).toBe(false);
    // The matching entry comes second, so the lookup has to go by key and not by position.
    setErrors([
      ['mobile', '手机不能为空'],
      ['email', '邮箱格式不正确'],
    ]);
    expect(block?.classList.contains('error')).toBe(true);
    expect(input?.getAttribute('aria-invalid')).toBe('true');
  });
});
