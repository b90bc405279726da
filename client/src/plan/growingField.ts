/**
 * An item's text is one line of any length, shown whole: a text area that wraps and grows with
 * its text, holding no line breaks (as a one-line field would not).
 */

const lineBreak = /[\r\n]/;
const lineBreaks = /[\r\n]+/g;

/**
 * Takes out line breaks that came in by paste or drop, keeping the caret where it was. True when
 * the text changed.
 */
export function dropLineBreaks(field: HTMLTextAreaElement): boolean {
  const text = field.value;
  if (!lineBreak.test(text)) return false;
  const caret = field.selectionEnd;
  const before = text.slice(0, caret).replace(lineBreaks, ' ');
  field.value = before + text.slice(caret).replace(lineBreaks, ' ');
  field.setSelectionRange(before.length, before.length);
  return true;
}

// Browsers that size a field by its content do it in layout; the rest are measured by hand.
const sizedByContent =
  typeof CSS !== 'undefined' && typeof CSS.supports === 'function'
    ? CSS.supports('field-sizing', 'content')
    : false;

/** Fits the field's height to its text, where the browser does not do it itself. */
export function fitHeight(field: HTMLTextAreaElement): void {
  if (sizedByContent) return;
  field.style.height = 'auto';
  field.style.height = `${field.scrollHeight}px`;
}
