export { openSettingsDialog, SettingsDialog } from './SettingsDialog';
export { texts as settingsTexts } from './texts';
