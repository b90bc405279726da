// The app's frame: the layer above the features that puts them together (menu, content area,
// dialogs). Nothing below imports it.
export { AppBody } from './AppBody';
export { mountApp } from './mountApp';
