import type { JSX } from 'solid-js';
import { currentAccount, dayRecordOf, itemsOf, type Profile } from '../data';
import { dateLabel, ShareDayButton, type SharedDay } from '../plan';
import { CheerButton } from './CheerButton';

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
      <CheerButton owner={props.user.mobile} day={props.day} />
      <ShareDayButton day={shared} />
    </div>
  );
}
