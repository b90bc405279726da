import { phoneContacts } from '../data';
import { type AddressBook, deviceAddressBook } from './addressBook';

/**
 * Reads the address book once into the shared screen state. The console lines are the only
 * trace a phone user's support request can point to, so their texts stay fixed.
 */
export function readAddressBook(book: AddressBook = deviceAddressBook()): void {
  if (phoneContacts.get() !== undefined) return;
  console.log('Reading Contacts.');
  book.readContacts().then(
    (contacts) => phoneContacts.set(contacts),
    () => console.log('found error while reading contacts!'),
  );
  console.log('Reading Done');
}
