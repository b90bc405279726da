import { describe, expect, it } from 'vitest';
import type { MemberOperations, Publications } from '../../contract';
import type { MethodHandler, Publication } from './ddpTypes';
import type { Handlers, Publishers } from './registry';

// What these cases check is the type check itself (`npm run typecheck` fails when an expected error
// goes away); the run only confirms the file loads.

const handler: MethodHandler = () => null;
const publication = {} as Publication;

const member = {
  exportMyData: handler,
  deleteMyAccount: handler,
  setFindable: handler,
  myFollowers: handler,
  removeFollower: handler,
  allowFollower: handler,
};

describe('registries typed from the contract', () => {
  it('take every operation of their table and no other name', () => {
    const complete: Handlers<MemberOperations> = member;
    const { allowFollower: _, ...withoutOne } = member;
    // @ts-expect-error an operation of the table without its handler
    const missing: Handlers<MemberOperations> = withoutOne;
    const misspelt = {
      ...withoutOne,
      // @ts-expect-error a handler under a name the table does not have
      allowFolower: handler,
    } satisfies Handlers<MemberOperations>;
    expect([complete, missing, misspelt].every((r) => typeof r === 'object')).toBe(true);
  });

  it('publish every publication of the table', () => {
    // @ts-expect-error only one of the table's publications
    const partial: Publishers<Publications> = { allList: publication };
    expect(partial.allList).toBe(publication);
  });
});
