/*
 * Exercises buildContactsList against a small in-memory lookup instead of the mirror. The numbers
 * differ in whether they are visible and whether they own a list, so each test can tell apart the
 * three results: entries, names and noContacts.
 */
import { describe, expect, it } from 'vitest';
import type { Contact, PlanList } from '../data';
import { buildContactsList, type ContactsLookup } from './contactsList';

const OWN = '13800000000';
const VISIBLE = '13800000001';
const VISIBLE_2 = '13800000002';
const HIDDEN = '13800000003';
const NO_LIST = '13800000004';

const lists: Record<string, PlanList> = {
  [VISIBLE]: { _id: 'l1', createdBy: VISIBLE, title: 'A', visibility: [6] },
  [VISIBLE_2]: { _id: 'l2', createdBy: VISIBLE_2, title: 'B', visibility: [] },
  [HIDDEN]: { _id: 'l3', createdBy: HIDDEN, title: 'C', visibility: [] },
  [OWN]: { _id: 'l0', createdBy: OWN, title: 'Me', visibility: [] },
};
/**
 * OWN is visible on purpose, so only the comparison with ownMobile can exclude it. HIDDEN is
 * absent although it has a list, so visibility alone decides there.
 */
const visible = new Set([OWN, VISIBLE, VISIBLE_2, NO_LIST]);

const lookup: ContactsLookup = {
  ownMobile: OWN,
  isVisibleUser: (mobile) => visible.has(mobile),
  listOf: (mobile) => lists[mobile],
};

const contact = (displayName: string | undefined, ...numbers: string[]): Contact => ({
  displayName,
  phoneNumbers: numbers.map((value) => ({ value })),
});

describe('buildContactsList', () => {
  it('keeps a contact for its visible number and names it with all its numbers', () => {
    const result = buildContactsList([contact('阿明', '13900000000', VISIBLE)], lookup);
    expect(result.entries.map((l) => l._id)).toEqual(['l1']);
    // One qualifying number is enough to name the contact, and the name then carries the
    // unregistered number too.
    expect(result.names).toEqual([{ displayName: '阿明', mobiles: ['13900000000', VISIBLE] }]);
  });

  it.each([
    ['the own number', contact('我', OWN)],
    ['an invisible user', contact('隐身', HIDDEN)],
    ['nobody registered', contact('路人', '13900000000')],
    ['a number written with spaces', contact('阿明', '138 0000 0001')],
    ['a number with a country prefix', contact('阿明', `+86${VISIBLE}`)],
    ['no numbers at all', { displayName: '空' }],
  ])('gives no entry and no name for %s', (_, c) => {
    // The lookup matches exact strings, so '138 0000 0001' and '+8613800000001' both miss VISIBLE.
    // The results are empty arrays, not undefined, because contacts were read.
    const result = buildContactsList([c], lookup);
    expect(result.entries).toEqual([]);
    expect(result.names).toEqual([]);
  });

  it('gives one entry per contact for a number under two contacts, in address-book order', () => {
    const result = buildContactsList(
      [
        contact('阿明', VISIBLE),
        contact('路人', '13900000000'),
        contact('明哥', VISIBLE, VISIBLE_2),
      ],
      lookup,
    );
    // The first contact gives l1, the second nothing, the third l1 again and then l2; removing
    // duplicates would break this.
    expect(result.entries.map((l) => l._id)).toEqual(['l1', 'l1', 'l2']);
    expect(result.names?.map((n) => n.displayName)).toEqual(['阿明', '明哥']);
  });

  it('names a contact whose visible owner has no plan list, without an entry', () => {
    const result = buildContactsList([contact('新人', NO_LIST)], lookup);
    expect(result.entries).toEqual([]);
    // The name depends on visibility alone, the entry also on listOf finding a list.
    expect(result.names).toEqual([{ displayName: '新人', mobiles: [NO_LIST] }]);
  });

  it.each([
    ['nothing read', undefined],
    ['an empty address book', []],
  ])('reports no contacts for %s and leaves the name map alone', (_, contacts) => {
    // Undefined names tell the caller to keep its present map, whereas an empty array would
    // replace it.
    expect(buildContactsList(contacts, lookup)).toEqual({
      entries: [],
      names: undefined,
      noContacts: true,
    });
  });

  it('is empty without an own profile', () => {
    const result = buildContactsList([contact('阿明', VISIBLE)], {
      ...lookup,
      ownMobile: undefined,
    });
    // The missing profile is checked before the contacts are looked at, so noContacts stays false
    // here.
    expect(result).toEqual({ entries: [], names: undefined, noContacts: false });
  });
});
