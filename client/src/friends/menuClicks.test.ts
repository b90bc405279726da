/*
 * Runs the owner selection against a fixture connection holding one profile, and reads the outcome
 * from the shared screen state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { selected_user, useConnection, useFixtureConnection } from '../data';
import { selectOwnerOf } from './menuClicks';

afterEach(() => {
  // Both values live outside the test, so they are put back after it.
  selected_user.set(undefined);
  useConnection(undefined);
});

describe('selectOwnerOf', () => {
  it('stores the owner of the clicked list, and none for an owner without a profile', () => {
    const f = useFixtureConnection();
    const profile = { mobile: '13800000001', email: 'a@example.com', fakename: 'A' };
    f.add('zephusers', { _id: 'p1', ...profile, visible: true, friendList: [] });
    selectOwnerOf('13800000001');
    expect(selected_user.get()).toMatchObject({ _id: 'p1', ...profile });
    // The first user is still stored at this point, so the call must overwrite it with undefined.
    selectOwnerOf('13800000009');
    expect(selected_user.get()).toBeUndefined();
  });
});
