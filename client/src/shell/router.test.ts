/*
 * Drives the real router through history changes, programmatic navigation and link clicks, and
 * checks the address, the current route and the view. The router is started once, and its state,
 * the signals and the counters are shared, so the cases build on one another and must run in
 * order. Two signals stand for the server data: whether the subscriptions are ready and which
 * lists exist. Changing them makes the router redraw without any navigation, while redirects and
 * popstate are given time to settle before the checks.
 */
import { createSignal } from 'solid-js';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SubscriptionHandle } from '../../../ddp/client';
import {
  currentRoute,
  currentView,
  go,
  goPath,
  isRouteActive,
  type RouteDef,
  routeItemsHandle,
  type Screen,
  startRouter,
} from './router';

const [ready, setReady] = createSignal(false);
const [lists, setLists] = createSignal<{ _id: string; title: string }[]>([]);
const stopped: string[] = [];
/**
 * Numbers the items handles, so an id such as items2 tells which run of the listsShow route made
 * it.
 */
let itemsSubs = 0;

/**
 * A fake subscription that records its id when stopped, which lets a case prove that an old run
 * was cleaned up.
 */
function handle(id: string, isReady: () => boolean): SubscriptionHandle {
  return { id, ready: isReady, stop: () => stopped.push(id) };
}

const screen: Screen = () => null;
/**
 * Makes a route action that ignores the run and returns a view naming the route, so the checks can
 * tell from the view which action ran.
 */
const show = (name: string) => (_: unknown, data?: { _id: string }) => ({
  screen: name,
  component: screen,
  data,
});

const routes: RouteDef[] = [
  { name: 'join', path: '/join', hooks: false, action: show('join') },
  { name: 'forgetPassword', path: '/forgetPassword', hooks: true, action: show('forgetPassword') },
  {
    name: 'listsShow',
    path: '/lists/:_id',
    hooks: true,
    // Reads the lists signal, so a change to the lists reaches a page that is already displayed.
    data: (params) => lists().find((l) => l._id === params._id),
    setup: (run) => run.keepItemsHandle(handle(`items${++itemsSubs}`, () => true)),
    action: show('listsShow'),
  },
  {
    name: 'home',
    path: '/home',
    hooks: true,
    action: (run) => {
      const first = lists()[0];
      // The first list is the landing page, and an empty set of lists sends the user to join.
      if (first) run.redirect('listsShow', first);
      else run.redirect('join');
      return undefined;
    },
  },
  {
    name: '',
    path: '/',
    hooks: true,
    action: (run) => {
      run.redirect('home');
      return undefined;
    },
  },
];

const address = () => location.pathname + location.search + location.hash;
const screenShown = () => currentView()?.screen;
/**
 * Resolves in a later timer task, after the microtasks pending now have run.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Imitates the back button by changing the address first and then announcing it, since
 * replaceState fires no popstate itself.
 */
function popTo(path: string): Promise<void> {
  // happy-dom's back() is synchronous about the URL; the router listens for popstate.
  history.replaceState(null, '', path);
  window.dispatchEvent(new PopStateEvent('popstate'));
  return settle();
}

beforeAll(() => {
  // Links the router leaves alone must not make the test window navigate away.
  const happy = (window as { happyDOM?: { settings: { navigation: Record<string, unknown> } } })
    .happyDOM;
  // The settings object exists only under happy-dom, hence the guard.
  if (happy) {
    happy.settings.navigation.disableMainFrameNavigation = true;
    happy.settings.navigation.disableFallbackToSetURL = true;
  }
  // The address must be in place before startRouter, because the first case expects the run for
  // "/" to be waiting already.
  history.replaceState(null, '', '/');
  startRouter({
    routes,
    // Both handles read the same signal, so setReady switches them together.
    waitOn: () => [handle('a', ready), handle('b', ready)],
    loadingView: { screen: 'appLoading', component: screen },
    notFoundView: { screen: 'appNotFound', component: screen },
  });
});

describe('router', () => {
  it('waits on the landing path, then goes through /home to the first list', async () => {
    expect(screenShown()).toBe('appLoading');
    setLists([{ _id: 'L 1', title: 'one' }]);
    setReady(true);
    // The way from "/" leads through two redirects, to /home and then to the list, so two rounds
    // are allowed.
    await settle();
    await settle();
    expect(address()).toBe('/lists/L%201');
    expect(currentRoute()).toEqual({ name: 'listsShow', params: { _id: 'L 1' } });
    expect(screenShown()).toBe('listsShow');
    expect(currentView()?.data).toEqual({ _id: 'L 1', title: 'one' });
    expect(isRouteActive('listsShow', 'L 1')).toBe(true);
    expect(isRouteActive('friendList', 'L 1')).toBe(false);
    expect(routeItemsHandle()?.id).toBe('items1');
  });

  it('back to /home forwards to the first list again', async () => {
    await popTo('/home');
    await settle();
    expect(address()).toBe('/lists/L%201');
    // Leaving the list page stopped the handle of its first run, and coming back created items2.
    expect(stopped).toContain('items1');
    expect(routeItemsHandle()?.id).toBe('items2');
  });

  it('redraws the same record in place and goes to notFound when it disappears', () => {
    const before = currentView();
    setLists([{ _id: 'L 1', title: 'renamed' }]);
    expect(currentView()?.screen).toBe('listsShow');
    expect(currentView()?.data).toEqual({ _id: 'L 1', title: 'renamed' });
    // The earlier view object keeps its old data, which shows that a redraw makes a new view and
    // does not alter the previous one.
    expect(before?.data).toEqual({ _id: 'L 1', title: 'one' });
    setLists([]);
    expect(screenShown()).toBe('appNotFound');
    // The route itself stayed current while its record was gone, so the page returns as soon as
    // the record does.
    setLists([{ _id: 'L 1', title: 'back' }]);
    expect(screenShown()).toBe('listsShow');
  });

  it('does nothing when going to the path already shown', () => {
    const length = history.length;
    goPath('/lists/L%201');
    go('listsShow', { _id: 'L 1' });
    expect(history.length).toBe(length);
    // Still items2: neither the data changes of the previous case nor these repeated calls started
    // a new run.
    expect(routeItemsHandle()?.id).toBe('items2');
  });

  // The join route has hooks set to false and so skips the wait, while forgetPassword has them on
  // and shows the loading view until the data is ready.
  it('shows join at once, and the loading view elsewhere while not ready', () => {
    setReady(false);
    goPath('/JOIN/');
    expect(screenShown()).toBe('join');
    expect(currentRoute()?.name).toBe('join');
    goPath('/forgetpassword');
    expect(screenShown()).toBe('appLoading');
    setReady(true);
    expect(screenShown()).toBe('forgetPassword');
  });

  it('gives an unknown path a not-found run that waits for the data too', () => {
    setReady(false);
    // The pattern needs an id, so "/lists" matches no route.
    goPath('/lists');
    expect(screenShown()).toBe('appLoading');
    setReady(true);
    expect(screenShown()).toBe('appNotFound');
    expect(routeItemsHandle()).toBeUndefined();
  });

  it('lands on join when the mirror holds no plan list', async () => {
    setLists([]);
    goPath('/home');
    await settle();
    expect(address()).toBe('/join');
    expect(screenShown()).toBe('join');
  });
});

describe('link interception', () => {
  // Clicks a temporary link and reports whether the router took the click over. The link is
  // removed again, so cases do not see each other's elements.
  function click(
    attrs: Record<string, string>,
    init: MouseEventInit = {},
    cancelFirst = false,
  ): { prevented: boolean } {
    const link = document.createElement('a');
    for (const [k, v] of Object.entries(attrs)) link.setAttribute(k, v);
    const inner = document.createElement('span');
    link.append(inner);
    document.body.append(link);
    // This listener sits on the link itself, so it cancels the click before any handler further up
    // the document sees it.
    if (cancelFirst) link.addEventListener('click', (e) => e.preventDefault());
    const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init });
    // Dispatched on the inner span, so the event's target is not the link and the router has to
    // find the link around it.
    inner.dispatchEvent(event);
    link.remove();
    // A click cancelled by the link itself is reported as not prevented, since defaultPrevented
    // then says nothing about the router. The address check in the case covers it instead.
    return { prevented: event.defaultPrevented && !cancelFirst };
  }

  it.each<[string, Record<string, string>, MouseEventInit, boolean, boolean]>([
    ['a plain link', { href: '/signin' }, {}, false, true],
    ['a query and fragment', { href: '/signin?x=1#f' }, {}, false, true],
    ['the middle button', { href: '/signin' }, { button: 1 }, false, false],
    ['ctrl', { href: '/signin' }, { ctrlKey: true }, false, false],
    ['meta', { href: '/signin' }, { metaKey: true }, false, false],
    ['shift', { href: '/signin' }, { shiftKey: true }, false, false],
    ['a target', { href: '/signin', target: '_blank' }, {}, false, false],
    ['another origin', { href: 'https://elsewhere.example/signin' }, {}, false, false],
    ['mailto', { href: 'mailto:a@b.c' }, {}, false, false],
    ['no address', {}, {}, false, false],
    ['a cancelled click', { href: '/signin' }, {}, true, false],
  ])('%s', (_, attrs, init, cancelFirst, navigates) => {
    // Each row starts from /join, so an unchanged address proves that the click was left alone.
    goPath('/join');
    const { prevented } = click(attrs, init, cancelFirst);
    expect(prevented).toBe(navigates);
    expect(address()).toBe(navigates ? attrs.href : '/join');
  });

  // The click is still taken over, which keeps the browser from adding "#" to the address, but no
  // history entry is made because the path is already shown.
  it('a "#" link names the path already shown and leads nowhere', () => {
    goPath('/join');
    const length = history.length;
    const { prevented } = click({ href: '#' });
    expect(prevented).toBe(true);
    expect(address()).toBe('/join');
    expect(history.length).toBe(length);
  });
});
