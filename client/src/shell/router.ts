import { type Accessor, createMemo, createRoot, createSignal, type JSX, untrack } from 'solid-js';
import type { SubscriptionHandle } from '../../../ddp/client';
import { createMatcher, type RouteMatcher } from './routeMatcher';

export interface PageData {
  readonly _id: string;
}

export interface PageProps {
  /** The route's record; the same record with changed fields keeps the page. */
  data?: PageData;
}

export type Screen = (props: PageProps) => JSX.Element;

/** What the content area shows: one screen, by name, with the route's record as its data. */
export interface View {
  readonly screen: string;
  readonly component: Screen;
  readonly data?: PageData;
}

export interface RouteRun {
  readonly name: string;
  readonly params: Record<string, string>;
  /** All waited publications are ready (reactive). */
  ready(): boolean;
  /** Navigate once this run's current update is over; later calls in the same run are ignored. */
  redirect(name: string, record?: PageData): void;
  keepItemsHandle(handle: SubscriptionHandle): void;
  /** A subscription this run's record comes through: the run counts as ready once it is, too. */
  keepDataHandle(handle: SubscriptionHandle): void;
}

export interface RouteDef {
  readonly name: string;
  readonly path: string;
  /** The loading and data-not-found hooks run before the action (every route but join and signin). */
  readonly hooks: boolean;
  /** The route's record, read reactively. */
  readonly data?: (params: Record<string, string>) => PageData | undefined;
  /** The part of the own before-action that happens once per run (subscriptions). */
  readonly setup?: (run: RouteRun) => void;
  /** The own before-action; runs again whenever readiness or the record changes. */
  readonly before?: (run: RouteRun) => void;
  /** The view to draw, or nothing when the action navigates away. */
  readonly action: (run: RouteRun, record: PageData | undefined) => View | undefined;
}

export interface RouterOptions {
  routes: readonly RouteDef[];
  /** The waited publications; asked for on the first run and kept for the life of the client. */
  waitOn: () => readonly SubscriptionHandle[];
  loadingView: View;
  notFoundView: View;
  /** The own before-action of the run a path that matches no route gets. */
  notFoundBefore?: (run: RouteRun) => void;
}

export interface CurrentRoute {
  name: string;
  params: Record<string, string>;
}

/** The name of the run a path that matches no route gets. */
export const notFoundRunName = '(not found)';

let matcher: RouteMatcher | undefined;
let options: RouterOptions | undefined;
let waited: readonly SubscriptionHandle[] | undefined;
let shownAddress: string | undefined;
let disposeRun: (() => void) | undefined;

const [route, setRoute] = createSignal<CurrentRoute | undefined>(undefined, {
  equals: false,
});
const [itemsHandle, setItemsHandle] = createSignal<SubscriptionHandle | undefined>();
const [runView, setRunView] = createSignal<Accessor<View | undefined>>(() => undefined);

export function currentRoute(): CurrentRoute | undefined {
  return route();
}

export function routeItemsHandle(): SubscriptionHandle | undefined {
  return itemsHandle();
}

export function isRouteActive(name: string, id: string): boolean {
  const r = route();
  return r !== undefined && r.name === name && r.params._id === id;
}

/** What the running route wants in the content area (reactive). */
export function currentView(): View | undefined {
  return runView()();
}

function addressOf(url: URL): string {
  return url.pathname + url.search + url.hash;
}

function locationAddress(): string {
  return addressOf(new URL(window.location.href));
}

function allReady(): boolean {
  return (waited ?? []).every((h) => h.ready());
}

function startRun(address: string): void {
  if (!matcher || !options) return;
  const opts = options;
  const found = matcher.match(address);
  const def: RouteDef = found
    ? (opts.routes.find((r) => r.name === found.name) as RouteDef)
    : {
        name: notFoundRunName,
        path: '',
        hooks: true,
        before: opts.notFoundBefore,
        action: () => opts.notFoundView,
      };
  const params = found?.params ?? {};

  disposeRun?.();
  waited ??= opts.waitOn();
  setItemsHandle(undefined);
  setRoute({ name: def.name, params });

  createRoot((dispose) => {
    let stopped = false;
    let redirected = false;
    const kept: SubscriptionHandle[] = [];
    const [dataHandles, setDataHandles] = createSignal<readonly SubscriptionHandle[]>([]);
    const ready = () => allReady() && dataHandles().every((h) => h.ready());
    disposeRun = () => {
      stopped = true;
      for (const handle of kept) handle.stop();
      dispose();
    };
    const run: RouteRun = {
      name: def.name,
      params,
      ready,
      redirect(name, record) {
        if (redirected) return;
        redirected = true;
        queueMicrotask(() => {
          if (!stopped) go(name, record);
        });
      },
      keepItemsHandle(handle) {
        kept.push(handle);
        setItemsHandle(() => handle);
      },
      keepDataHandle(handle) {
        kept.push(handle);
        setDataHandles((handles) => [...handles, handle]);
      },
    };
    untrack(() => def.setup?.(run));
    const view = createMemo<View | undefined>((previous) => {
      const record = def.data?.(params);
      def.before?.(run);
      if (def.hooks) {
        if (!ready()) return opts.loadingView;
        if (def.data && !record) return opts.notFoundView;
      }
      // An action that only navigates leaves the content area as it was.
      return def.action(run, record) ?? previous;
    });
    setRunView(() => view);
  });
}

function navigate(target: string): void {
  const url = new URL(target, window.location.href);
  if (url.origin !== window.location.origin) {
    window.location.assign(url.href);
    return;
  }
  const address = addressOf(url);
  if (address === shownAddress) return;
  window.history.pushState(null, '', address);
  shownAddress = address;
  startRun(address);
}

export function goPath(path: string): void {
  navigate(path);
}

export function go(routeName: string, record?: PageData): void {
  if (!matcher) throw new Error('The router has not started');
  navigate(matcher.pathFor(routeName, record));
}

/** Link clicks become in-client navigation when they are plainly "follow this link here". */
function interceptLink(event: MouseEvent): void {
  if (event.defaultPrevented || event.button !== 0) return;
  if (event.metaKey || event.ctrlKey || event.shiftKey) return;
  const target = event.target;
  const link = target instanceof Element ? target.closest('a') : null;
  if (!link) return;
  const href = link.getAttribute('href');
  if (href === null || link.getAttribute('target') || link.hasAttribute('download')) return;
  const url = new URL(href, window.location.href);
  if (url.origin !== window.location.origin) return;
  event.preventDefault();
  navigate(addressOf(url));
}

function onPopState(): void {
  const address = locationAddress();
  shownAddress = address;
  startRun(address);
}

/** Dispatches the current path, then follows history and link clicks for the life of the client. */
export function startRouter(routerOptions: RouterOptions): void {
  if (matcher) throw new Error('The router runs once');
  options = routerOptions;
  matcher = createMatcher(routerOptions.routes);
  // On window, so every handler on the page has had its say (and its preventDefault) first.
  window.addEventListener('click', interceptLink);
  window.addEventListener('popstate', onPopState);
  onPopState();
}

/** The route paths, for links: `pathFor('listsShow', list)`. */
export function pathFor(routeName: string, record?: PageData): string {
  if (!matcher) throw new Error('The router has not started');
  return matcher.pathFor(routeName, record);
}
