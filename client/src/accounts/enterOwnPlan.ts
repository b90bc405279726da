import { current_list, current_zephuser, listByOwner, type Profile } from '../data';
import { go } from '../shell';

/** Just signed in (or registered): the plan screen opens on the user's own plan. */
export function enterOwnPlan(profile: Profile | undefined): void {
  current_zephuser.set(profile);
  if (profile) current_list.set(listByOwner(profile.mobile));
  go('home');
}
