import { createSignal } from 'solid-js';

const [open, setOpen] = createSignal(false);

/** Whether the account and privacy dialog is open. */
export const settingsOpen = open;
export const setSettingsOpen = setOpen;

/** Opens the account and privacy dialog (the side menu's "账户与隐私"). */
export function openSettingsDialog(): void {
  setOpen(true);
}
