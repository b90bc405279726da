export { AppLoading } from './AppLoading';
export { AppNotFound } from './AppNotFound';
export { alertDialog } from './alertDialog';
export {
  type ColorSchemeChoice,
  colorScheme,
  colorSchemeChoices,
} from './colorScheme';
export { config, readConfig, type TovrinConfig, websocketUrl } from './config';
export { Icon } from './Icon';
export { type IconName, iconNames } from './iconNames';
export { isPhone } from './isPhone';
export { launch, launchHolds } from './launch';
export type { HoldName } from './launchHolds';
export { loadOnUse } from './loadOnUse';
export { MenuButton } from './MenuButton';
export { focusMenuButton } from './menuFocus';
export {
  type CurrentRoute,
  currentRoute,
  currentView,
  go,
  goPath,
  isRouteActive,
  type PageData,
  type PageProps,
  pathFor,
  type RouteDef,
  type RouteRun,
  routeItemsHandle,
  type Screen,
  startRouter,
  type View,
} from './router';
export { registerServiceWorker } from './serviceWorker';
export { attachSwipe } from './swipe';
