/*
 * Shows one card for each followed user whose plan is public today, with the first items, a done
 * count and a cheer button. The day key from useToday drives the screen: when it changes, the
 * subscription is replaced, the lists are filtered again and the cards get the new day. The cards
 * read their data from the local mirror, which the subscription fills, so the list waits for the
 * subscription to be ready. Opening a card hands the owner and the day to the plan screen through
 * shared state.
 */
import { createEffect, createMemo, createSignal, For, type JSX, onCleanup, Show } from 'solid-js';
import { SocialPublications } from '../../../contract';
import {
  clickedDate,
  dayRecordOf,
  ddp,
  itemsOf,
  listsByOwners,
  type PlanList,
  profileByMobile,
  signedInUserId,
  signingIn,
} from '../data';
import { dateLabel, nextDayKey, todayKey } from '../plan';
import { go, MenuButton } from '../shell';
import { CheerButton } from './CheerButton';
import { followedMobiles } from './follow';
import { selectOwnerOf } from './menuClicks';
import { emptyDayTexts } from './publicDays';
import { isPublicOn } from './visibility';
import './social.css';

/** Items shown on a friend's card; the rest are counted. */
export const firstItemsShown = 3;

export const todayTexts = {
  title: '朋友的今天',
  loading: '正在载入...',
  nobody: '今天还没有朋友公开计划',
  more: (n: number) => `还有${n}条`,
} as const;

/** Today's day key, moving on at local midnight while the screen is open. */
function useToday(): () => Date {
  const [today, setToday] = createSignal(todayKey());
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = () => {
    const now = new Date();
    // The delay runs to the next day key plus one second, so the callback lands past the change of
    // day and not just before it. With keys at local midnight, 23:59:30 gives 30,000 + 1,000 =
    // 31,000 ms.
    timer = setTimeout(
      () => {
        setToday(todayKey());
        // Measures again from the clock instead of adding 24 hours, so a day of 23 or 25 hours
        // does not shift the next change.
        wait();
      },
      nextDayKey(todayKey(now)).getTime() - now.getTime() + 1_000,
    );
  };
  wait();
  // Reads timer when the clean-up runs, so it clears the latest one and not just the first.
  onCleanup(() => clearTimeout(timer));
  return today;
}

function FriendCard(props: { list: PlanList; day: Date }): JSX.Element {
  const owner = () => props.list.createdBy;
  const items = createMemo(() => itemsOf(owner(), props.day));
  const done = () => items().filter((i) => i.isChecked).length;
  // A summary of "a\nb" gives "a". A missing record, or a summary that starts with a line break,
  // gives an empty string, and the card then leaves the line out.
  const firstLine = () =>
    (dayRecordOf(owner(), props.day)?.diaries?.summary ?? '').split('\n')[0]?.trim() ?? '';
  // The list's title stands in while the owner's profile is not in the mirror.
  const nickname = () => profileByMobile(owner())?.fakename ?? props.list.title;
  const open = () => {
    // The plan screen takes its user from shared state and goes home when there is none, so the
    // click must set the owner. It sets the day too, since the calendar may still stand on another
    // date.
    selectOwnerOf(owner());
    clickedDate.set(props.day);
  };
  // Five items show three and a line counting the other two; exactly three show no such line. The
  // cheer button sits beside the link, not inside it, so pressing it does not open the plan.
  return (
    <li class="today-card">
      <a
        class="today-card-link"
        href={`/friendList/${encodeURIComponent(props.list._id)}`}
        onClick={open}
      >
        <span class="today-card-head">
          <span class="today-name">{nickname()}</span>
          <span class="today-count" title="已完成/总数">
            {done()}/{items().length}
          </span>
        </span>
        <Show
          when={items().length > 0}
          fallback={<span class="today-empty">{emptyDayTexts.noItems}</span>}
        >
          <ul class="today-items">
            <For each={items().slice(0, firstItemsShown)}>
              {(item) => (
                <li classList={{ checked: item.isChecked }}>
                  <span class="today-tick" aria-hidden="true">
                    {item.isChecked ? '✓' : '○'}
                  </span>
                  <span class="visually-hidden">{item.isChecked ? '已完成：' : '未完成：'}</span>
                  {item.summary}
                </li>
              )}
            </For>
          </ul>
          <Show when={items().length > firstItemsShown}>
            <span class="today-more">{todayTexts.more(items().length - firstItemsShown)}</span>
          </Show>
        </Show>
        <Show when={firstLine() !== ''}>
          <span class="today-summary">{firstLine()}</span>
        </Show>
      </a>
      <CheerButton owner={owner()} day={props.day} />
    </li>
  );
}

/** "朋友的今天": every followed friend whose today is public, live. */
export default function FriendsToday(): JSX.Element {
  // Nobody's friends to show signed out: sign in first (once a sign-in under way has settled).
  createEffect(() => {
    // The microtask lets the effect finish before the route changes.
    if (!signingIn() && signedInUserId() === null) queueMicrotask(() => go('signin'));
  });
  const today = useToday();
  // The clean-up belongs to the memo, so the old day's subscription is stopped before the new
  // day's starts, and the last one when the screen goes.
  const handle = createMemo(() => {
    const subscription = ddp.subscribe(SocialPublications.friendsToday, today());
    onCleanup(() => subscription.stop());
    return subscription;
  });
  // The weekday check is needed here because the mirror also holds followed users' lists for the
  // side menu, whether or not today is public.
  const lists = createMemo(() => {
    const followed = followedMobiles();
    const day = today();
    return followed.length > 0
      ? listsByOwners(followed).filter((list) => isPublicOn(list, day))
      : [];
  });
  return (
    <div class="friends-today">
      <nav class="top-bar friend-title-bar">
        <MenuButton />
        <h1 class="title-page">
          <span class="title-wrapper">{todayTexts.title}</span>
          <span class="title-date">{dateLabel(today())}</span>
        </h1>
      </nav>
      <div class="content-scrollable">
        <Show when={handle().ready()} fallback={<p class="list-loading">{todayTexts.loading}</p>}>
          <Show
            when={lists().length > 0}
            fallback={<p class="today-nobody">{todayTexts.nobody}</p>}
          >
            <ul class="today-cards" aria-label={todayTexts.title}>
              <For each={lists()}>{(list) => <FriendCard list={list} day={today()} />}</For>
            </ul>
          </Show>
        </Show>
      </div>
    </div>
  );
}
