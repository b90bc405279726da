/*
 * Wraps the account methods of the server in promises, so the settings screen can await each
 * answer. Every operation goes through one helper, which rejects with the server's error and
 * otherwise resolves with the result.
 */
import { passwordDigest } from '../../../ddp/client';
import { type DdpError, ddp } from '../data';

// The member's own account operations. Each waits for the server's answer: the screen says what happened.

export interface Person {
  mobile: string;
  nickname: string;
}

export interface Followers {
  followers: Person[];
  removed: Person[];
}

export interface ExportFiles {
  json: string;
  ical: string;
}

/**
 * The result type is the caller's claim; nothing checks it at run time.
 */
function call<T>(name: string, args: unknown[] | Promise<unknown[]>): Promise<T> {
  return new Promise((resolve, reject) =>
    ddp.apply(name, args, (error?: DdpError, result?: unknown) =>
      error ? reject(error) : resolve(result as T),
    ),
  );
}

/**
 * The digest, not the typed password, becomes the method's single argument.
 */
const withPassword = (password: string) => passwordDigest(password).then((d) => [d]);

export const exportMyData = (password: string) =>
  call<ExportFiles>('exportMyData', withPassword(password));
export const deleteMyAccount = (password: string) =>
  call<null>('deleteMyAccount', withPassword(password));
export const setFindable = (findable: boolean) => call<null>('setFindable', [findable]);
export const myFollowers = () => call<Followers>('myFollowers', []);
export const removeFollower = (mobile: string) => call<null>('removeFollower', [mobile]);
export const allowFollower = (mobile: string) => call<null>('allowFollower', [mobile]);
