import { type ContactPayload, Contacts } from '@capacitor-community/contacts';
import type { Contact } from '../data';

/** The plugin's contact shape, reduced to what the friend finder reads. */
export function toContact(payload: ContactPayload): Contact {
  const phoneNumbers: { value: string }[] = [];
  for (const phone of payload.phones ?? []) {
    if (typeof phone.number === 'string') phoneNumbers.push({ value: phone.number });
  }
  const displayName = payload.name?.display ?? undefined;
  return displayName === undefined ? { phoneNumbers } : { displayName, phoneNumbers };
}

// Shaped as an AddressBook; naming that type here would tie this lazily loaded module back to its loader.
export const nativeAddressBook = {
  async readContacts(): Promise<Contact[]> {
    // Asks only the first time; afterwards the phone answers with what the user decided.
    const { contacts: permission } = await Contacts.requestPermissions();
    if (permission !== 'granted' && permission !== 'limited') {
      throw new Error(`contacts permission ${permission}`);
    }
    const { contacts } = await Contacts.getContacts({ projection: { name: true, phones: true } });
    return contacts.map(toContact);
  },
};
