/*
 * Joins the signed-in profile, the chosen day and the stored records of that day for two children.
 * CheersReceived is drawn only while there is a profile; ShareDayButton gets a function instead of
 * a value, so it reads the day's content afresh whenever it asks.
 */
import { type JSX, Show } from 'solid-js';
import { current_zephuser, currentAccount, dayRecordOf, itemsOf } from '../data';
import { CheersReceived } from './CheersReceived';
import { chosenDay } from './chosenDay';
import { dateLabel } from './dayKey';
import { ShareDayButton } from './ShareDayButton';
import type { SharedDay } from './shareImage';

/** Under the own plan's calendar: who cheered the chosen day, and sharing it as a picture. */
export function OwnDayActions(): JSX.Element {
  // Undefined without a profile, which keeps the share button disabled. A day with no record still
  // gives a picture's data, with an empty summary.
  const shared = (): SharedDay | undefined => {
    const profile = current_zephuser.get();
    if (!profile) return undefined;
    const day = chosenDay();
    const account = currentAccount();
    return {
      dateLabel: dateLabel(day),
      nickname: profile.fakename,
      items: itemsOf(profile.mobile, day).map((i) => ({ text: i.summary, done: i.isChecked })),
      summary: dayRecordOf(profile.mobile, day)?.diaries?.summary ?? '',
      contacts: [profile.mobile, profile.email, account?.username, account?.email].filter(
        (c): c is string => typeof c === 'string' && c !== '',
      ),
    };
  };
  return (
    <div class="day-actions">
      <Show when={current_zephuser.get()}>
        {(profile) => <CheersReceived owner={profile().mobile} day={chosenDay()} />}
      </Show>
      <ShareDayButton day={shared} />
    </div>
  );
}
