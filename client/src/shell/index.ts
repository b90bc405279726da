export { alertDialog } from './alertDialog';
export { AppBody } from './appBody';
export { AppLoading } from './appLoading';
export { AppNotFound } from './appNotFound';
export { config, readConfig, type TovrinConfig, websocketUrl } from './config';
export { Icon } from './icon';
export { type IconName, iconNames } from './iconNames';
export { isPhone } from './isPhone';
export { launch } from './launch';
export type { HoldName } from './launchHolds';
export { MenuButton } from './menuButton';
export { mountApp } from './mountApp';
export {
  type CurrentRoute,
  currentRoute,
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
export { selectListOwner } from './sideMenu';
export { attachSwipe } from './swipe';
