/*
 * Wraps the account operations sent through ddp.apply as promises typed by the shared contract.
 * call rejects with the error exactly as received, so callers can still read its reason. Export
 * and deletion first pass the password through passwordDigest and hand over the resulting promise
 * as their arguments.
 */
import type { MemberOperations, OperationArgs, OperationReply, Person } from '../../../contract';
import { passwordDigest } from '../../../ddp/client';
import { ddp } from '../data';

// The member's own account operations. Each waits for the server's answer: the screen says what happened.

export type { Person };
export type Followers = OperationReply<'myFollowers'>;
export type ExportFiles = OperationReply<'exportMyData'>;

function call<N extends keyof MemberOperations>(
  name: N,
  args: OperationArgs<N> | Promise<OperationArgs<N>>,
): Promise<OperationReply<N>> {
  return new Promise((resolve, reject) =>
    ddp.apply(name, args, (error, result) =>
      error ? reject(error) : resolve(result as OperationReply<N>),
    ),
  );
}

/**
 * The annotated return type keeps the one-element tuple that the operations expect; inference
 * would widen it to an array.
 */
const withPassword = (password: string) => passwordDigest(password).then((d): [typeof d] => [d]);

export const exportMyData = (password: string) => call('exportMyData', withPassword(password));
export const deleteMyAccount = (password: string) =>
  call('deleteMyAccount', withPassword(password));
export const setFindable = (findable: boolean) => call('setFindable', [findable]);
export const myFollowers = () => call('myFollowers', []);
export const removeFollower = (mobile: string) => call('removeFollower', [mobile]);
export const allowFollower = (mobile: string) => call('allowFollower', [mobile]);
