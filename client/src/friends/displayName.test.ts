/*
 * Table tests for the name shown for a plan list. One fixed list is passed with different contact
 * maps straight to the pure function, so the shared screen state plays no part.
 */
import { describe, expect, it } from 'vitest';
import type { ContactName, PlanList } from '../data';
import { displayNameIn } from './displayName';

/**
 * The title is what the rows without a usable match fall back to.
 */
const list: PlanList = { _id: 'l1', createdBy: '13800000001', title: '小明的计划', visibility: [] };

describe('displayNameIn', () => {
  it.each<[string, ContactName[] | undefined, string]>([
    ['no map yet', undefined, '小明的计划'],
    [
      'no entry holds the number',
      [{ displayName: '阿华', mobiles: ['13800000009'] }],
      '小明的计划',
    ],
    [
      'the number is one of two of a contact',
      [{ displayName: '阿明', mobiles: ['13800000009', '13800000001'] }],
      '阿明',
    ],
    [
      'the last matching entry wins',
      [
        { displayName: '阿明', mobiles: ['13800000001'] },
        { displayName: '明哥', mobiles: ['13800000001'] },
        { displayName: '别人', mobiles: ['13800000002'] },
      ],
      '明哥',
    ],
    [
      'the last matching entry has no name',
      [{ displayName: '阿明', mobiles: ['13800000001'] }, { mobiles: ['13800000001'] }],
      '小明的计划',
    ],
    [
      'numbers compare as exact texts',
      [{ displayName: '阿明', mobiles: ['138 0000 0001'] }],
      '小明的计划',
    ],
  ])('%s', (_, names, expected) => {
    // In the nameless row the second entry replaces 阿明 as the match, so the result is the title
    // and not the earlier name.
    expect(displayNameIn(names, list)).toBe(expected);
  });
});
