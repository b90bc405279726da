/*
 * Runs errors through noteLimitRefusal and reads the outcome back from limitNotice. The shown text
 * and its timer are module state shared by the cases, so a case that shows a text also runs its
 * timer out; otherwise the quiet cases after it would still find that text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DdpError } from '../../../ddp/errors';
import { limitNotice, limitNoticeMs, noteLimitRefusal } from './limitNotice';

describe('the notice for refused calls sent without waiting', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a limit', new DdpError('limit', '每天最多200条计划'), '每天最多200条计划'],
    ['a full disk', new DdpError(507, '存储空间不足，请稍后再试'), '存储空间不足，请稍后再试'],
    [
      'a database out of reach',
      new DdpError(503, '服务暂时不可用，请稍后再试'),
      '服务暂时不可用，请稍后再试',
    ],
  ])('shows the reason of %s for a few seconds', (_, error, shown) => {
    // Must come before the call, because showNotice arms its setTimeout right then.
    vi.useFakeTimers();
    noteLimitRefusal(error);
    expect(limitNotice()).toBe(shown);
    vi.advanceTimersByTime(limitNoticeMs);
    expect(limitNotice()).toBeUndefined();
  });

  it.each([
    ['no error', undefined],
    ['a wrong argument', new DdpError(400, 'Bad request')],
    ['an internal error', new DdpError(500, 'Internal server error')],
    ['a 503 without a reason', new DdpError(503)],
  ])('stays quiet on %s', (_, error) => {
    noteLimitRefusal(error);
    expect(limitNotice()).toBeUndefined();
  });
});
