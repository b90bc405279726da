/*
 * Declares the named values that screens share, all held in one in-memory store. Each export is an
 * accessor obtained by name, so `stateKey` with the same name reaches the same value. Keys with a
 * default receive it while the module loads, before any importer can store something; the others
 * read as undefined until set.
 */
import type { DayRecord, PlanList, Profile } from './records';
import { ScreenStore, type StateKey } from './screenStore';

/** Ordered (field, message) entries, first-added order. */
export type ErrorMap = ReadonlyArray<readonly [field: string, message: string]>;

/** An address-book contact as the phone gives it. */
export interface Contact {
  displayName?: string;
  /**
   * May be absent: `lookUpContacts` takes a missing list as empty and skips values that are not
   * strings.
   */
  phoneNumbers?: { value: string }[];
}

export interface ContactName {
  displayName?: string;
  mobiles: string[];
}

export type { StateKey };

const store = new ScreenStore();

/** The accessor for any key of the shared screen state. */
export function stateKey<T>(name: string): StateKey<T> {
  // `T` is only the caller's claim. Asking for one name with two types returns the same accessor,
  // and nothing checks the stored value at run time.
  return store.key<T>(name);
}

function withDefault<T>(name: string, value: T): StateKey<T> {
  const key = stateKey<T>(name);
  // Has no effect on a key that has been set before, even if it was set to undefined.
  key.setDefault(value);
  return key;
}

/**
 * Keep each export's name equal to its key string; the key test finds the exports by those
 * strings.
 */
export const menuOpen = withDefault<boolean>('menuOpen', false);
export const userMenuOpen = withDefault<boolean>('userMenuOpen', false);
export const firendMenuOpen = withDefault<boolean>('firendMenuOpen', false);
export const showConnectionIssue = withDefault<boolean>('showConnectionIssue', false);
export const friendSearchErrors = stateKey<ErrorMap>('friendSearchErrors');
export const friendSearchResults = stateKey<Profile[]>('friendSearchResults');
export const phoneContacts = stateKey<Contact[]>('phoneContacts');
/**
 * The explicit undefined marks the key as set, so a later `setDefault` does nothing, whereas `set`
 * still works. The cast only narrows the type back to the list.
 */
export const phoneContactsMap = withDefault<ContactName[] | undefined>(
  'phoneContactsMap',
  undefined,
) as StateKey<ContactName[]>;
export const current_zephuser = stateKey<Profile>('current_zephuser');
export const current_list = stateKey<PlanList>('current_list');
export const selected_user = stateKey<Profile>('selected_user');
export const selectedDate = stateKey<Date>('selectedDate');
export const clickedDate = stateKey<Date>('clickedDate');
/**
 * Can hold null as well as undefined, so readers have to handle both.
 */
export const current_diaries = stateKey<DayRecord | null>('current_diaries');
export const enable_diries = withDefault<boolean>('enable_diries', false);
export const EDITING_TODO_ID = stateKey<string>('EDITING_TODO_ID');
export const signinErrors = stateKey<ErrorMap>('signinErrors');
export const joinErrors = stateKey<ErrorMap>('joinErrors');
export const usernamePlaceHolder = stateKey<string>('usernamePlaceHolder');
export const security_q1 = stateKey<string>('security_q1');
export const security_q2 = stateKey<string>('security_q2');
export const resetPWDVia = stateKey<'useOldPwd' | 'useSecurityQuestion'>('resetPWDVia');
export const showNextStep = stateKey<boolean>('showNextStep');
export const securityQuestions =
  stateKey<{ question: string; answer?: string }[]>('securityQuestions');
