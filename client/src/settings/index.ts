export { SettingsDialog } from './LazySettingsDialog';
export { openSettingsDialog } from './settingsOpen';
export { texts as settingsTexts } from './texts';
