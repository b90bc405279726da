/*
 * Lets the user find people to follow, from the phone's contacts or by a typed number or address.
 * A search checks the text locally, asks the server for matching profiles, then searches the
 * mirror and puts errors or results into shared signals that the section draws. The module's
 * search counter ties each answer to its request, so a late one is dropped. Each lookup handle
 * must end up either stopped or given to keepShownLookup. Clicks use native on:click handlers, and
 * those that should leave the menu open pass through keepMenuOpen.
 */
import { createMemo, For, type JSX, onCleanup, Show } from 'solid-js';
import {
  current_zephuser,
  currentAccount,
  firendMenuOpen,
  friendSearchErrors,
  friendSearchResults,
  listByOwner,
  type Profile,
  phoneContacts,
  phoneContactsMap,
  profileByMobile,
  profilesByEmail,
  profilesByMobile,
  visibleProfileByMobile,
} from '../data';
import { ErrorList, serverFailure } from '../forms';
import { Icon, isRouteActive } from '../shell';
import { buildContactsList } from './contactsList';
import { displayName } from './displayName';
import { FollowButton } from './FollowButton';
import { isFollowed } from './follow';
import { SEARCH_MESSAGES, searchChecks, searchFriends } from './friendSearch';
import { keepShownLookup, lookUpLoginId } from './lookUp';
import { keepMenuOpen, selectOwnerOf } from './menuClicks';
import './friends.css';

/**
 * Also sits on the search row, where it catches the search button's click as it bubbles up; the
 * button's own handler only starts the search.
 */
function openSection(event: Event): void {
  keepMenuOpen(event);
  firendMenuOpen.set(true);
}

/**
 * Built only while the section is open, so the contact names that other menu links use appear
 * once the user has looked at their contacts here.
 */
function ContactsBlock(): JSX.Element {
  const contactsList = createMemo(() => {
    const account = currentAccount();
    const own = account ? profileByMobile(account.username) : undefined;
    // Overwrites the stored profile on each run, whereas the menu's nickname fills it only when it
    // is empty.
    if (own) current_zephuser.set(own);
    // The lookups go in as functions, so the reactive data they read while the list is built
    // belongs to this memo and a change there builds it again.
    const result = buildContactsList(phoneContacts.get(), {
      ownMobile: own?.mobile,
      isVisibleUser: (mobile) => visibleProfileByMobile(mobile) !== undefined,
      listOf: listByOwner,
    });
    if (result.noContacts) console.log('no contacts found');
    // Without names in the result, the map from an earlier run stays.
    if (result.names) phoneContactsMap.set(result.names);
    return result.entries;
  });

  return (
    <Show when={contactsList().length > 0}>
      <h3 class="friends-heading contacts-header" on:click={openSection}>
        <Icon name="user" />
        手机联系人
        <span class="badge">({contactsList().length})</span>
      </h3>
      <div class="contacts-list">
        <For each={contactsList()}>
          {(list) => (
            <a
              href={`/friendList/${encodeURIComponent(list._id)}`}
              class="list-todo menu-row contact-link"
              on:click={() => selectOwnerOf(list.createdBy)}
            >
              <Icon
                name="heart"
                class={isFollowed(list.createdBy) ? 'heart-filled' : 'heart-empty'}
                title={isFollowed(list.createdBy) ? '已关注' : '未关注'}
              />
              <span class="contact-name">{displayName(list)}</span>
            </a>
          )}
        </For>
      </div>
    </Show>
  );
}

/**
 * Kept at module level, so the count goes on when the section is built again and an answer meant
 * for an earlier one cannot match.
 */
let searches = 0;

function SearchRow(): JSX.Element {
  let field!: HTMLInputElement;
  const search = () => {
    // Read once: the check, the request and the mirror search all use this text, even if the user
    // types on meanwhile.
    const text = field.value;
    const errors = searchChecks(text, currentAccount());
    if (errors.length > 0) {
      friendSearchErrors.set(errors);
      return;
    }
    // The server sends the profiles of exactly what was typed; the mirror is searched once they
    // are in. Only the latest search answers.
    const search = ++searches;
    lookUpLoginId(text, (handle, error) => {
      // If search 2 starts while 1 is waiting, searches is 2 when the answer to 1 arrives, so its
      // handle is stopped and nothing is shown. This comes before the error check so that an
      // outdated refusal stays silent too.
      if (search !== searches) {
        handle.stop();
        return;
      }
      if (error !== undefined) {
        handle.stop();
        friendSearchErrors.set(serverFailure(error.reason ?? SEARCH_MESSAGES.notFound));
        return;
      }
      const outcome = searchFriends(text, currentAccount(), {
        byMobile: profilesByMobile,
        byEmail: profilesByEmail,
      });
      // Set after a successful search as well, so the message of an earlier one does not stay
      // beside new results.
      friendSearchErrors.set(outcome.errors);
      if (outcome.results) {
        // The handle is passed on instead of stopped, because the rows below still read these
        // profiles and lists from the mirror.
        keepShownLookup(handle);
        friendSearchResults.set(outcome.results);
      } else handle.stop();
    });
  };
  return (
    <div class="friend-search" on:click={openSection}>
      <button type="button" class="friend-search-button" aria-label="搜索" on:click={search}>
        <Icon name="search" />
      </button>
      <input
        ref={field}
        type="text"
        name="loginId"
        placeholder="邮箱/电话号"
        aria-label="邮箱/电话号"
        autocomplete="off"
        onKeyDown={(event) => {
          // While an input method is composing, Enter only confirms the candidate and must not
          // start a search.
          if (event.key === 'Enter' && !event.isComposing) {
            event.preventDefault();
            search();
          }
        }}
      />
    </div>
  );
}

function SearchResults(): JSX.Element {
  const found = () =>
    (friendSearchResults.get() ?? []).flatMap((profile: Profile) => {
      // A profile whose plan list is not in the mirror gets no row, as there would be nothing to
      // link to: three profiles with one list missing give two rows.
      const list = listByOwner(profile.mobile);
      return list ? [list] : [];
    });
  return (
    <For each={found()}>
      {(list) => (
        <div class="search-result-row">
          <a
            href={`/friendList/${encodeURIComponent(list._id)}`}
            class="list-todo menu-row search-result"
            // A result lights up while the plan screen shows that list's id (as the landing route can).
            classList={{ active: isRouteActive('listsShow', list._id) }}
            title="searchResults"
            on:click={() => selectOwnerOf(list.createdBy)}
          >
            {`${list.title} (${list.createdBy})`}
          </a>
          <Show when={profileByMobile(list.createdBy)}>
            {(user) => <FollowButton user={user()} inMenu />}
          </Show>
        </div>
      )}
    </For>
  );
}

/** The side menu's "新的好友": search by number or address, and the phone's contacts. */
export function NewFriendSection(): JSX.Element {
  // The menu drops this section at sign-out. Whom a user looked for is theirs: the next person
  // to sign in on this device should not find it on screen.
  onCleanup(() => {
    // Makes a waiting search outdated: with the counter going from 4 to 5, the answer to 4 stops
    // its handle. Without this step it would fill the results again after they were cleared below.
    searches += 1;
    keepShownLookup(undefined);
    friendSearchResults.set([]);
    friendSearchErrors.set([]);
  });
  // Folding the section removes its content but not the shared results and errors, so they are
  // back when it is opened again; only the clean-up above clears them.
  return (
    <div class="friends-section new-friends">
      <button
        type="button"
        class="friends-heading menu-row new-friend-toggle"
        aria-expanded={firendMenuOpen.get() === true}
        on:click={(event) => {
          keepMenuOpen(event);
          firendMenuOpen.set(!firendMenuOpen.get());
        }}
      >
        <Icon name="plus" />
        新的好友
      </button>
      <Show when={firendMenuOpen.get()}>
        <ContactsBlock />
        <SearchRow />
        <Show when={(friendSearchErrors.get() ?? []).length > 0}>
          <div
            class="friend-search-errors"
            on:click={(event) => {
              keepMenuOpen(event);
              // The remove button goes with the list; the focus must not fall to the page.
              const field = event.currentTarget
                .closest('.new-friends')
                ?.querySelector<HTMLInputElement>('input[name="loginId"]');
              // The field is looked up before this line because emptying the errors removes this
              // block, and from a detached element closest would no longer reach the section. A
              // click anywhere in the block clears all messages at once.
              friendSearchErrors.set([]);
              firendMenuOpen.set(true);
              field?.focus();
            }}
          >
            <ErrorList errors={friendSearchErrors.get() ?? []} removable />
          </div>
        </Show>
        <SearchResults />
      </Show>
    </div>
  );
}
