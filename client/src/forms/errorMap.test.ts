/*
 * Covers how form checks are gathered into an error map and read back by field, and how a server
 * failure stays apart from the fields. Entry order is part of the contract, since the message list
 * draws entries as they come.
 */
import { describe, expect, it } from 'vitest';
import { ErrorMapBuilder, errorFor, serverFailure } from './errorMap';

describe('ErrorMapBuilder', () => {
  it('keeps the first message per field in first-added order', () => {
    // Five additions leave three entries: `e2` and `m2` are dropped because their fields already
    // hold a message.
    const map = new ErrorMapBuilder()
      .add('email', 'e1')
      .add('mobile', 'm1')
      .add('email', 'e2')
      .add('password', 'p1')
      .add('mobile', 'm2')
      .map();
    expect(map).toEqual([
      ['email', 'e1'],
      ['mobile', 'm1'],
      ['password', 'p1'],
    ]);
    expect(errorFor(map, 'email')).toBe('e1');
    expect(errorFor(map, 'confirm')).toBeUndefined();
  });

  it('starts empty and hands out maps that later additions do not change', () => {
    const builder = new ErrorMapBuilder();
    expect(builder.isEmpty).toBe(true);
    expect(builder.map()).toEqual([]);
    const before = builder.map();
    // Each `map()` call builds a new array, so this addition cannot reach `before`.
    builder.add('loginId', 'x');
    expect(before).toEqual([]);
    expect(builder.isEmpty).toBe(false);
    expect(builder.has('loginId')).toBe(true);
  });

  it('puts a server failure under none, which no field reads', () => {
    const map = serverFailure('该手机号已注册');
    expect(map).toEqual([['none', '该手机号已注册']]);
    expect(errorFor(map, 'mobile')).toBeUndefined();
    expect(errorFor(undefined, 'mobile')).toBeUndefined();
  });
});
