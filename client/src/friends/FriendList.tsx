import { createMemo, For, type JSX, Show } from 'solid-js';
import { inPlanOrder } from '../../../contract';
import {
  clickedDate,
  dayRecordOf,
  itemsOf,
  listByOwner,
  planDaysInView,
  selected_user,
} from '../data';
import { Calendar, dateLabel, todayKey } from '../plan';
import { go, MenuButton } from '../shell';
import { FollowButton } from './FollowButton';
import { FriendDayActions } from './FriendDayActions';
import { FriendTodosItem } from './FriendTodosItem';
import { emptyDayTexts, publicDaysLine } from './publicDays';
import { isPublicOn } from './visibility';
import './friends.css';

/**
 * Another user's plan, read-only. Who is shown comes from the menu click that led here, not from
 * the path: without one (a fresh start on this address) there is nobody to show.
 */
export function FriendList(): JSX.Element {
  if (selected_user.get() === undefined) {
    queueMicrotask(() => go('home'));
    return <div class="friend-list" />;
  }

  const user = () => selected_user.get();
  // The shown user's days in view, following the calendar; what the mirror holds of other days
  // (a followed user's, say) is not waited for.
  const shownMobile = createMemo(() => user()?.mobile);
  const days = createMemo(() => {
    const mobile = shownMobile();
    return mobile === undefined ? undefined : planDaysInView(mobile);
  });
  const list = createMemo(() => {
    const shown = user();
    return shown ? listByOwner(shown.mobile) : undefined;
  });
  const day = createMemo(() => {
    const chosen = clickedDate.get();
    if (chosen) return chosen;
    const today = todayKey();
    clickedDate.set(today);
    return today;
  });
  // Until the chosen day's records are in, nothing is shown rather than a day half there.
  const isPublic = createMemo(() => {
    const shown = list();
    return shown !== undefined && isPublicOn(shown, day()) && days()?.ready() === true;
  });
  const items = createMemo(() => {
    const shown = user();
    // In the order the owner gave them, as on the owner's own screen.
    return shown && isPublic() ? inPlanOrder(itemsOf(shown.mobile, day())) : [];
  });
  const summary = createMemo(() => {
    const shown = user();
    if (!shown || !isPublic()) return '';
    return dayRecordOf(shown.mobile, day())?.diaries?.summary ?? '';
  });
  /** The shown user's plan list, when the chosen day is not one of its public days. */
  const notPublic = () => {
    const shown = list();
    return shown !== undefined && !isPublicOn(shown, day()) ? shown : undefined;
  };

  return (
    <div class="friend-list">
      <nav class="top-bar friend-title-bar">
        <MenuButton />
        <h1 class="title-page">
          <span class="title-wrapper">{list()?.title}</span>
          <span class="title-date">{dateLabel(day())}</span>
        </h1>
        <Show when={user()}>{(shown) => <FollowButton user={shown()} />}</Show>
      </nav>
      <Calendar owner={user()?.mobile} />
      <Show when={notPublic()}>
        {(list) => (
          <div class="empty-day friend-empty-day">
            <p class="title-message">{emptyDayTexts.notPublic}</p>
            <Show when={publicDaysLine(list().visibility)}>
              {(line) => <p class="subtitle-message">{line()}</p>}
            </Show>
          </div>
        )}
      </Show>
      <Show when={isPublic()}>
        <Show when={user()}>{(shown) => <FriendDayActions user={shown()} day={day()} />}</Show>
        <div class="content-scrollable list-items">
          <For each={items()}>{(item) => <FriendTodosItem item={item} />}</For>
          <Show when={items().length === 0}>
            <div class="empty-day friend-empty-day">
              <p class="title-message">{emptyDayTexts.noItems}</p>
            </div>
          </Show>
        </div>
        <Show when={summary() !== ''}>
          <textarea
            class="friend-diaries-summary"
            readonly
            aria-label="今日总结"
            value={summary()}
          />
        </Show>
      </Show>
    </div>
  );
}
