import type { Contact } from '../data';

/** The phone's address book: read once, names and numbers only. */
export interface AddressBook {
  readContacts(): Promise<Contact[]>;
}

/** A plain browser has no address book to read. */
export const noAddressBook: AddressBook = {
  readContacts: () => Promise.reject(new Error('no address book on this device')),
};

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** True inside the native phone shell, which injects its bridge before the page loads. */
export function inNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

/**
 * The address book of the device the client runs on. The native plugin is fetched only inside
 * the phone shell, so a browser never downloads it.
 */
export function deviceAddressBook(): AddressBook {
  if (!inNativeShell()) return noAddressBook;
  return {
    readContacts: () =>
      import('./nativeAddressBook').then(({ nativeAddressBook }) =>
        nativeAddressBook.readContacts(),
      ),
  };
}
