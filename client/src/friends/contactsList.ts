import type { Contact, ContactName, PlanList } from '../data';

/** What the contacts list needs from the mirror, so the rule can be tested without one. */
export interface ContactsLookup {
  /** The signed-in user's number; undefined while their profile is not known. */
  ownMobile: string | undefined;
  /** A registered user with this exact number has chosen to be found. */
  isVisibleUser(mobile: string): boolean;
  listOf(mobile: string): PlanList | undefined;
}

export interface ContactsList {
  /** One plan list per qualifying number, in address-book order; repeats are kept. */
  entries: PlanList[];
  /** Name entries for the kept contacts; undefined when the map should be left as it is. */
  names: ContactName[] | undefined;
  /** Nothing was read from the address book. */
  noContacts: boolean;
}

function numbersOf(contact: Contact): string[] {
  const numbers: string[] = [];
  for (const phone of contact.phoneNumbers ?? []) {
    if (typeof phone?.value === 'string') numbers.push(phone.value);
  }
  return numbers;
}

/**
 * The address-book contacts that are registered, visible users other than oneself. Numbers are
 * compared exactly as the address book writes them: a number with spaces or a country prefix is
 * a different number.
 */
export function buildContactsList(
  contacts: readonly Contact[] | undefined,
  lookup: ContactsLookup,
): ContactsList {
  const { ownMobile } = lookup;
  if (ownMobile === undefined) return { entries: [], names: undefined, noContacts: false };
  if (!contacts || contacts.length === 0)
    return { entries: [], names: undefined, noContacts: true };

  const qualifies = (mobile: string) => mobile !== ownMobile && lookup.isVisibleUser(mobile);
  const entries: PlanList[] = [];
  const names: ContactName[] = [];
  for (const contact of contacts) {
    const mobiles = numbersOf(contact);
    if (!mobiles.some(qualifies)) continue;
    for (const mobile of mobiles) {
      if (!qualifies(mobile)) continue;
      const list = lookup.listOf(mobile);
      if (list) entries.push(list);
    }
    names.push({ displayName: contact.displayName, mobiles });
  }
  return { entries, names, noContacts: false };
}
