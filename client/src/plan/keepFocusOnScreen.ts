/** A part about to leave the screen hands the focus to the new-item field rather than to nothing. */
export function keepFocusOnScreen(leaving: HTMLElement): void {
  if (!leaving.contains(document.activeElement)) return;
  leaving
    .closest('.lists-show')
    ?.querySelector<HTMLElement>('[name="todo-event-summary"]')
    ?.focus();
}
