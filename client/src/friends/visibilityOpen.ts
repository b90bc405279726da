import { createSignal } from 'solid-js';

const [open, setOpen] = createSignal(false);

/** Whether the weekday visibility dialog is open. */
export const visibilityOpen = open;
export const setVisibilityOpen = setOpen;

/** Opens the weekday visibility dialog (the side menu's "设置"). */
export function openVisibilityDialog(): void {
  setOpen(true);
}
