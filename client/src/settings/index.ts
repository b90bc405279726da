export { openSettingsDialog, settingsWanted } from './dialogOpen';
export { texts as settingsTexts } from './texts';
