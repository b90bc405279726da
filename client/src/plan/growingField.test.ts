/*
 * Runs dropLineBreaks on a real text area and checks its return value, the cleaned text and the
 * caret.
 */
import { describe, expect, it } from 'vitest';
import { dropLineBreaks } from './growingField';

describe('dropLineBreaks', () => {
  it.each([
    ['no break', '买菜 做饭', 3, '买菜 做饭', 3, false],
    ['a pasted line', 'ab\ncd', 5, 'ab cd', 5, true],
    ['Windows breaks, caret before them', 'a\r\n\r\nb', 1, 'a b', 1, true],
    ['breaks before and after the caret', '一\n二\n三', 3, '一 二 三', 3, true],
  ])('%s', (_name, text, caret, expected, caretAfter, changed) => {
    const field = document.createElement('textarea');
    field.value = text;
    // Must follow the value, since assigning new text moves the caret to its end.
    field.setSelectionRange(caret, caret);
    expect(dropLineBreaks(field)).toBe(changed);
    expect(field.value).toBe(expected);
    expect(field.selectionEnd).toBe(caretAfter);
  });
});
