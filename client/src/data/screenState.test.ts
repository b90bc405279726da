/*
 * Pins the name and starting value of the shared screen state keys, reading them through the
 * module's index as screens would. The store behind them is shared by all tests here, so the table
 * test only reads.
 */
import { describe, expect, it } from 'vitest';
import * as data from './index';

// Every key of the shared screen state, by its exact name, with the value it starts with.
const keys: [string, unknown][] = [
  ['menuOpen', false],
  ['userMenuOpen', false],
  ['firendMenuOpen', false],
  ['showConnectionIssue', false],
  ['friendSearchErrors', undefined],
  ['friendSearchResults', undefined],
  ['phoneContacts', undefined],
  ['phoneContactsMap', undefined],
  ['current_zephuser', undefined],
  ['current_list', undefined],
  ['selected_user', undefined],
  ['selectedDate', undefined],
  ['clickedDate', undefined],
  ['current_diaries', undefined],
  ['enable_diries', false],
  ['EDITING_TODO_ID', undefined],
  ['signinErrors', undefined],
  ['joinErrors', undefined],
  ['usernamePlaceHolder', undefined],
  ['security_q1', undefined],
  ['security_q2', undefined],
  ['resetPWDVia', undefined],
  ['showNextStep', undefined],
  ['securityQuestions', undefined],
];

describe('screen state keys', () => {
  it.each(keys)('%s starts as %s and is the same value as stateKey(name)', (name, initial) => {
    // Looked up by the key's string, so an export whose name differs from its key is undefined
    // here and fails on the next line.
    const accessor = (data as unknown as Record<string, data.StateKey<unknown>>)[name]!;
    expect(accessor.get()).toBe(initial);
    // `toBe` asks for the same object: the store caches one accessor per name.
    expect(data.stateKey(name)).toBe(accessor);
  });

  it('phoneContactsMap defaults to none, so a later default does not apply', () => {
    // The key was already given an explicit undefined at load, which counts as having had a value,
    // so this default is refused.
    data.phoneContactsMap.setDefault([{ mobiles: ['1'] }]);
    expect(data.phoneContactsMap.get()).toBeUndefined();
  });
});
