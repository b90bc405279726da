/*
 * Draws the side menu from shared signals. Signed in, it holds the user area, the user's own plans
 * and the friend sections; signed out, it offers sign-in and join links, and the contact panel
 * shows in both cases. A click travels from the pressed control up to the nav, where one handler
 * closes the menu, so a control that should leave it open must stop the click or carry the
 * data-keeps-menu-open attribute. Plan links also record the plan's owner in selected_user on
 * their way.
 */
import { createSignal, For, type JSX, Show } from 'solid-js';
import { signOut } from '../accounts';
import type { PlanList } from '../data';
import {
  current_zephuser,
  currentAccount,
  listsByOwner,
  menuOpen,
  profileByMobile,
  selected_user,
  userMenuOpen,
} from '../data';
import { FollowedFriendsSection, NewFriendSection, openVisibilityDialog } from '../friends';
import { openSettingsDialog, settingsTexts } from '../settings';
import { config, currentRoute, Icon, isRouteActive, pathFor } from '../shell';

/** The nickname shown in the user area; stores the own profile when nothing is stored yet. */
function nickname(): string {
  const stored = current_zephuser.get();
  // A stored profile wins over a fresh lookup, which also ends the cycle: the set below happens
  // while the label is being worked out, and the next call returns here without writing again.
  if (stored) return stored.fakename;
  const account = currentAccount();
  const found = account ? profileByMobile(account.username) : undefined;
  if (found) current_zephuser.set(found);
  // An account whose profile is not held yet gives an empty label and stores nothing, so a later
  // call can still find it.
  return found?.fakename ?? '';
}

/** A plan link first remembers whose plan it leads to; the click then closes the menu and navigates. */
function selectListOwner(list: PlanList): void {
  // createdBy serves as the mobile number for the lookup. Without a matching profile this sets
  // undefined, which replaces an earlier selection.
  selected_user.set(profileByMobile(list.createdBy));
}

function UserArea(): JSX.Element {
  const toggle = (event: MouseEvent) => {
    // Keeps the menu open: neither the close-on-link rule nor the link interception see it.
    event.preventDefault();
    event.stopPropagation();
    // Negating an unset value gives true, so the first press opens the submenu even then; the JSX
    // compares with === true and so treats unset as closed.
    userMenuOpen.set(!userMenuOpen.get());
  };
  // Unlike toggle, the submenu's handlers let the click go on to the nav, so the menu closes as
  // the dialog opens.
  const settings = () => openVisibilityDialog();
  const logout = () => signOut();
  return (
    <div class="user-area">
      <button
        type="button"
        class="js-user-menu menu-row"
        aria-expanded={userMenuOpen.get() === true}
        onClick={toggle}
      >
        <Show
          when={userMenuOpen.get() === true}
          fallback={<Icon name="chevron-down" class="user-chevron" />}
        >
          <Icon name="chevron-up" class="user-chevron" />
        </Show>
        <span class="user-nickname">{nickname()}</span>
      </button>
      <Show when={userMenuOpen.get() === true}>
        <button type="button" class="js-settings menu-row menu-subrow" onClick={settings}>
          设置
        </button>
        <button
          type="button"
          class="js-account-settings menu-row menu-subrow"
          onClick={() => openSettingsDialog()}
        >
          {settingsTexts.menuEntry}
        </button>
        <button type="button" class="js-logout menu-row menu-subrow" onClick={logout}>
          退出登录
        </button>
      </Show>
    </div>
  );
}

function SignedOutButtons(): JSX.Element {
  return (
    <div class="menu-buttons">
      <a href="/signin" class="btn btn-secondary js-signin">
        登录
      </a>
      <a href="/join" class="btn btn-primary js-join">
        注册
      </a>
    </div>
  );
}

/**
 * Each of the user's lists gets the same visible text, so with two plans only the title and the
 * address tell the links apart.
 */
function OwnPlanLinks(props: { username: string }): JSX.Element {
  return (
    <For each={listsByOwner(props.username)}>
      {(list) => (
        <a
          href={pathFor('listsShow', list)}
          class="list-todo menu-row"
          classList={{ active: isRouteActive('listsShow', list._id) }}
          aria-current={isRouteActive('listsShow', list._id) ? 'page' : undefined}
          title={list.name}
          onClick={() => selectListOwner(list)}
        >
          我的计划
        </a>
      )}
    </For>
  );
}

function ContactPanel(): JSX.Element {
  const [open, setOpen] = createSignal(false);
  // A function, so the address is read from config when the panel is drawn and not once at set-up.
  const email = () => config().CONTACT_EMAIL;
  return (
    <div class="contact">
      <button
        type="button"
        class="contact-toggle menu-row"
        data-keeps-menu-open
        aria-expanded={open()}
        aria-controls="contact-panel"
        onClick={() => setOpen(!open())}
      >
        <Icon name="settings" />
        <span>联系我们</span>
      </button>
      <Show when={open()}>
        <a id="contact-panel" class="contact-panel" href={`mailto:${email()}`}>
          <span>Ostrel工作室:</span>
          <span class="contact-address">{email()}</span>
        </a>
      </Show>
    </div>
  );
}

/**
 * Any link or button inside the menu closes it, unless its own handler stopped the click there;
 * the contact panel's toggle is no link and leaves the menu as it is.
 */
function closeOnLink(event: MouseEvent): void {
  const target = event.target;
  // The target is the innermost element hit, often an icon or a span, so the search climbs to the
  // link or button around it. A click on the contact button's text finds that button, while one on
  // the dividing rule finds nothing and changes nothing.
  const control = target instanceof Element ? target.closest('a, button') : null;
  if (control && !control.hasAttribute('data-keeps-menu-open')) menuOpen.set(false);
}

export function SideMenu(): JSX.Element {
  userMenuOpen.setDefault(false);
  // The second Show passes account as an accessor, so a changed account updates the links in
  // place. At sign-out its whole content is disposed, which runs the clean-up in NewFriendSection.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: delegation only; the links and buttons inside take the keys
    <nav id="menu" class="side-menu" aria-label="菜单" onClick={closeOnLink}>
      <Show when={currentAccount()} fallback={<SignedOutButtons />}>
        <UserArea />
      </Show>
      <hr class="menu-rule" />
      <Show when={currentAccount()}>
        {(account) => (
          <div class="list-todos">
            <OwnPlanLinks username={account().username} />
            <a
              href="/today"
              class="list-todo menu-row friends-today-link"
              classList={{ active: currentRoute()?.name === 'friendsToday' }}
              aria-current={currentRoute()?.name === 'friendsToday' ? 'page' : undefined}
            >
              朋友的今天
            </a>
            <NewFriendSection />
            <FollowedFriendsSection />
          </div>
        )}
      </Show>
      <ContactPanel />
    </nav>
  );
}
