import { createSignal } from 'solid-js';

// Whether the account and privacy dialog is open: kept apart from the dialog, whose code comes in
// only when it is first opened.

const [open, setOpen] = createSignal(false);
const [wanted, setWanted] = createSignal(false);

export const settingsOpen = open;
export const setSettingsOpen = setOpen;

/** True from the first opening on: the frame draws the dialog from then. */
export const settingsWanted = wanted;

/** Opens the account and privacy dialog (the side menu's "账户与隐私"). */
export function openSettingsDialog(): void {
  setWanted(true);
  setOpen(true);
}
