/*
 * Tests the one-time read of the address book with a book whose answer the test releases by hand.
 * That makes the moment between asking and receiving observable, through the console lines and the
 * shared contacts value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Contact, phoneContacts } from '../data';
import type { AddressBook } from './addressBook';
import { readAddressBook } from './readAddressBook';

/**
 * The resolvers exist only once readContacts has run, so a test must start the read before it
 * calls succeed or fail. The returned wrappers look them up at call time, which lets a test
 * destructure them beforehand.
 */
function deferredBook(): { book: AddressBook; succeed(c: Contact[]): void; fail(): void } {
  let succeed!: (c: Contact[]) => void;
  let fail!: () => void;
  const book: AddressBook = {
    readContacts: () =>
      new Promise<Contact[]>((resolve, reject) => {
        succeed = resolve;
        fail = () => reject(new Error('denied'));
      }),
  };
  return { book, succeed: (c) => succeed(c), fail: () => fail() };
}

function consoleLines(): string[] {
  return vi.mocked(console.log).mock.calls.map((args) => String(args[0]));
}

afterEach(() => {
  vi.restoreAllMocks();
  // A stored value would make the next test's read return at once.
  phoneContacts.set(undefined);
});

describe('readAddressBook', () => {
  it('says it is done as soon as it asked, then stores what it read, once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { book, succeed } = deferredBook();
    readAddressBook(book);
    // Both lines appear while the promise is still pending.
    expect(consoleLines()).toEqual(['Reading Contacts.', 'Reading Done']);
    expect(phoneContacts.get()).toBeUndefined();

    succeed([{ displayName: '阿明', phoneNumbers: [{ value: '13800000001' }] }]);
    await vi.waitFor(() => expect(phoneContacts.get()).toHaveLength(1));

    const again = vi.fn(book.readContacts);
    readAddressBook({ readContacts: again });
    // The stored contacts stop the second call before its first console line, so the count stays
    // at two.
    expect(again).not.toHaveBeenCalled();
    expect(consoleLines()).toHaveLength(2);
  });

  it('reports a failed read and leaves the contacts unread', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { book, fail } = deferredBook();
    readAddressBook(book);
    fail();
    await vi.waitFor(() =>
      expect(consoleLines()).toEqual([
        'Reading Contacts.',
        'Reading Done',
        'found error while reading contacts!',
      ]),
    );
    expect(phoneContacts.get()).toBeUndefined();
  });
});
