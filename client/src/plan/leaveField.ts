/**
 * Escape (and, where asked, Enter) in a one-line field leaves the field instead of doing the
 * key's default. A key that confirms an input-method composition is left alone.
 */
export function leaveFieldOn(keys: readonly string[]) {
  return (
    event: KeyboardEvent & { currentTarget: HTMLInputElement | HTMLTextAreaElement },
  ): void => {
    if (event.isComposing || !keys.includes(event.key)) return;
    event.preventDefault();
    event.currentTarget.blur();
  };
}
