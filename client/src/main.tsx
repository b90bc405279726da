import './shell/theme.css';
import './shell/frame.css';
import { Join, Signin } from './accounts';
import {
  firstList,
  keepTimeZoneTold,
  listById,
  lookUpContacts,
  menuOpen,
  ownDaysInView,
  phoneContacts,
  showConnectionIssue,
  startConnection,
  waitedPublications,
  ZephDiaries,
  ZephEvents,
  ZephLists,
  ZephUsers,
} from './data';
import { mountApp } from './frame';
import { readAddressBook } from './friends';
import { ListsShow } from './plan';
import {
  AppLoading,
  AppNotFound,
  attachSwipe,
  colorScheme,
  config,
  isPhone,
  launch,
  loadOnUse,
  type PageProps,
  type RouteDef,
  type RouteRun,
  registerServiceWorker,
  type Screen,
  startRouter,
  type View,
} from './shell';

/** How long the client gives the server before the launch screen goes and trouble is shown. */
const startupGraceMs = 5000;

// The stored colours before anything is drawn, so a dark page does not first flash light.
colorScheme();

// 1. Configuration and the connection to the plan server.
const ddp = startConnection(config().DDP_DEFAULT_CONNECTION_URL);

// 2. The four record collections are declared by their module; naming them keeps it loaded.
void [ZephLists, ZephEvents, ZephUsers, ZephDiaries];

// Screens off the start page's path come in when first opened.
const friendScreens = () => import('./friends/screens');
const FriendList = loadOnUse<PageProps>(() => friendScreens().then((m) => m.FriendList));
const FriendsToday = loadOnUse<PageProps>(() => friendScreens().then((m) => m.FriendsToday));
const ForgetPassword = loadOnUse<PageProps>(() =>
  import('./accounts/screens').then((m) => m.ForgetPassword),
);

// 3. The route table, its global hooks, and the data-ready hold.
const show =
  (screen: string, component: Screen) =>
  (_run: RouteRun, data?: { _id: string }): View => ({ screen, component, data });

const releaseDataReadyWhenReady = (run: RouteRun) => {
  if (run.ready()) launch.release('data-ready');
};

// A visit that starts on a screen other than the plan has no plan to wait for: the launch screen goes
// as soon as that screen can be drawn (at once for registration and sign-in, which need no data;
// once the data is ready for the others) instead of staying up for the whole start-up grace.
const releaseDataReady = () => launch.release('data-ready');

const routes: RouteDef[] = [
  {
    name: 'join',
    path: '/join',
    hooks: false,
    before: releaseDataReady,
    action: show('join', Join),
  },
  {
    name: 'signin',
    path: '/signin',
    hooks: false,
    before: releaseDataReady,
    action: show('signin', Signin),
  },
  {
    name: 'forgetPassword',
    path: '/forgetPassword',
    hooks: true,
    before: releaseDataReadyWhenReady,
    action: show('forgetPassword', ForgetPassword),
  },
  {
    name: 'appNotFound',
    path: '/appNotFound',
    hooks: true,
    before: releaseDataReadyWhenReady,
    action: show('appNotFound', AppNotFound),
  },
  {
    name: 'friendList',
    path: '/friendList/:_id',
    hooks: true,
    data: (params) => listById(params._id ?? ''),
    setup: (run) => run.keepDataHandle(ddp.subscribe('planListById', run.params._id ?? '')),
    before: releaseDataReadyWhenReady,
    action: show('friendList', FriendList),
  },
  {
    name: 'friendsToday',
    path: '/today',
    hooks: true,
    before: releaseDataReadyWhenReady,
    action: show('friendsToday', FriendsToday),
  },
  {
    name: 'listsShow',
    path: '/lists/:_id',
    hooks: true,
    data: (params) => listById(params._id ?? ''),
    // The plan screen reads this readiness for its own "loading" line: the own items of the days in
    // view around the chosen day, which follow the calendar.
    setup: (run) => {
      run.keepDataHandle(ddp.subscribe('planListById', run.params._id ?? ''));
      run.keepItemsHandle(ownDaysInView());
    },
    before: releaseDataReadyWhenReady,
    action: show('listsShow', ListsShow),
  },
  {
    name: 'home',
    path: '/home',
    hooks: true,
    action: (run) => {
      const first = firstList();
      if (first) run.redirect('listsShow', { _id: first._id });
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
launch.take('data-ready');

// 4. Profiles, the frame's shared keys, and the plan-screen hold.
ddp.subscribe('allPublicUsers');
menuOpen.setDefault(false);
showConnectionIssue.setDefault(false);
launch.take('plan-screen');

function started(): void {
  // 5. Gestures, the start-up timer, and the phone's address book.
  attachSwipe(document.body, (direction) => menuOpen.set(direction === 'right'));
  setTimeout(() => {
    launch.release('data-ready');
    showConnectionIssue.set(true);
  }, startupGraceMs);
  lookUpContacts();
  keepTimeZoneTold();
  if (isPhone() && phoneContacts.get() === undefined) readAddressBook();

  // 6. The router: the frame, then the current path, then history and links.
  mountApp(document.getElementById('app') ?? document.body);
  startRouter({
    routes,
    waitOn: () => waitedPublications.map((name) => ddp.subscribe(name)),
    loadingView: { screen: 'appLoading', component: AppLoading },
    notFoundView: { screen: 'appNotFound', component: AppNotFound },
    notFoundBefore: releaseDataReadyWhenReady,
  });
  registerServiceWorker();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', started);
else started();
