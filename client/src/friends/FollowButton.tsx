import { createSignal, type JSX, onCleanup, Show } from 'solid-js';
import type { Profile } from '../data';
import { Icon } from '../shell';
import { isFollowed, toggleFollow } from './follow';
import { keepMenuOpen } from './menuClicks';
import './social.css';

/** How long "已关注" stays up after a follow went through. */
export const followNoteMs = 2_000;
const failed = '操作失败，请稍后再试';

/**
 * "关注" / "已关注": follows or unfollows, confirms a follow for two seconds, and shows why the
 * server refused one (the member removed the reader, say). In the side menu the click stays there.
 */
export function FollowButton(props: { user: Profile; inMenu?: boolean }): JSX.Element {
  const [note, setNote] = createSignal<{ text: string; refused: boolean }>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  onCleanup(() => clearTimeout(timer));
  const show = (text: string, refused: boolean) => {
    clearTimeout(timer);
    setNote({ text, refused });
    timer = setTimeout(() => setNote(undefined), followNoteMs);
  };
  const followed = () => isFollowed(props.user.mobile);
  const click = (event: MouseEvent) => {
    if (props.inMenu) keepMenuOpen(event);
    const following = !followed();
    setNote(undefined);
    toggleFollow(props.user, (error) => {
      if (error) show(error.reason ?? failed, true);
      else if (following) show('已关注', false);
    });
  };
  return (
    <span class="follow">
      <button
        type="button"
        class="follow-button"
        classList={{
          followed: followed(),
          'friend-heart': !props.inMenu,
          'search-follow': props.inMenu,
        }}
        aria-pressed={followed()}
        data-keeps-menu-open={props.inMenu ? '' : undefined}
        on:click={click}
      >
        <Icon name="heart" class={followed() ? 'heart-filled' : 'heart-empty'} />
        <span>{followed() ? '已关注' : '关注'}</span>
      </button>
      <span class="follow-note" classList={{ refused: note()?.refused === true }} role="status">
        <Show when={note()}>{(shown) => shown().text}</Show>
      </span>
    </span>
  );
}
