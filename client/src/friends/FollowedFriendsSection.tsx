import { For, type JSX } from 'solid-js';
import { listsByOwners } from '../data';
import { Icon, isRouteActive } from '../shell';
import { displayName } from './displayName';
import { followedMobiles } from './follow';
import { keepMenuOpen, selectOwnerOf } from './menuClicks';
import './friends.css';

/** The side menu's list of followed users' plans, in the order the mirror holds them. */
export function FollowedFriendsSection(): JSX.Element {
  const lists = () => {
    const followed = followedMobiles();
    return followed.length > 0 ? listsByOwners(followed) : [];
  };
  return (
    <div class="friends-section followed-friends">
      {/* A title, not a control: a click on it must not close the menu. */}
      <h2 class="friends-heading" on:click={keepMenuOpen}>
        <Icon name="user" />
        我的好友
      </h2>
      <For each={lists()}>
        {(list) => (
          <a
            href={`/friendList/${encodeURIComponent(list._id)}`}
            class="list-todo menu-row friend-list-link"
            classList={{ active: isRouteActive('friendList', list._id) }}
            aria-current={isRouteActive('friendList', list._id) ? 'page' : undefined}
            title={list.name}
            on:click={() => selectOwnerOf(list.createdBy)}
          >
            {displayName(list)}
          </a>
        )}
      </For>
    </div>
  );
}
