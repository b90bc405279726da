import { type JSX, Show } from 'solid-js';
import { currentAccount, dayRecordOf, itemsOf, type Profile } from '../data';
import { dateLabel, ShareDayButton, type SharedDay } from '../plan';
import { CheerButton } from './CheerButton';
import { isFollowed } from './follow';

/** On a friend's public day: cheering them on, and sharing the day as a picture. */
export function FriendDayActions(props: { user: Profile; day: Date }): JSX.Element {
  const shared = (): SharedDay => {
    const { user, day } = props;
    const account = currentAccount();
    return {
      dateLabel: dateLabel(day),
      nickname: user.fakename,
      items: itemsOf(user.mobile, day).map((i) => ({ text: i.summary, done: i.isChecked })),
      summary: dayRecordOf(user.mobile, day)?.diaries?.summary ?? '',
      contacts: [user.mobile, user.email, account?.username, account?.email].filter(
        (c): c is string => typeof c === 'string' && c !== '',
      ),
    };
  };
  return (
    <div class="day-actions">
      {/* Only followers may cheer: for someone opened from a search there is nothing to press. */}
      <Show when={isFollowed(props.user.mobile)}>
        <CheerButton owner={props.user.mobile} day={props.day} />
      </Show>
      <ShareDayButton day={shared} />
    </div>
  );
}
