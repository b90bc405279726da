import type { ContactName, PlanList } from '../data';
import { phoneContactsMap } from '../data';

/**
 * The name a plan list goes by in this user's eyes: the address-book name of its owner when the
 * contacts list has been built, the plan's own title otherwise. When one number sits under
 * several contacts the last one wins, matching the order the contacts list draws them in.
 */
export function displayNameIn(names: readonly ContactName[] | undefined, list: PlanList): string {
  let found: ContactName | undefined;
  for (const entry of names ?? []) if (entry.mobiles.includes(list.createdBy)) found = entry;
  return found?.displayName || list.title;
}

/** Reactive: follows the contact-name map in the shared screen state. */
export function displayName(list: PlanList): string {
  return displayNameIn(phoneContactsMap.get(), list);
}
