import type { OperationArgs, OperationName } from '../../../contract';
import { newPasswordDigest } from '../../../ddp/client';
import type { DdpError } from '../../../ddp/errors';
import { ddp } from './connection';
import { arrival, noteLimitRefusal } from './limitNotice';

// The plan server's operations, arguments in the order the server takes them. All but the two
// security-question ones are sent without waiting; their failures are ignored, but for a refusal
// for a per-account limit, which the notice area shows.

/**
 * Sends without waiting; the arguments are checked against the shared operation table. Signed in,
 * the call is kept on the device until the server has it; one made while the server is out of
 * reach is sent again after a refusal that passes (a backlog over the write rate) and tells any
 * other refusal when it finally arrives.
 */
export function send<N extends OperationName>(name: N, ...args: OperationArgs<N>): void {
  if (ddp.userId() === null) ddp.apply(name, args, noteLimitRefusal);
  else if (ddp.status().connected) ddp.applyDurable(name, args, noteLimitRefusal);
  else ddp.applyDurable(name, args, arrival.refused, { retry: true });
}

/** Sent without waiting, like `send`, for a screen that also says how it went. */
function sendAnswered<N extends OperationName>(
  name: N,
  args: OperationArgs<N>,
  callback?: (error?: DdpError) => void,
): void {
  ddp.apply(name, args, (error) => {
    noteLimitRefusal(error);
    callback?.(error);
  });
}

export function createNewZephUser(
  mobile: string,
  email: string,
  visible: true,
  nickname: string,
): void {
  send('createNewZephUser', mobile, email, visible, nickname);
}

export function createNewZephList(mobile: string, nickname: string): void {
  send('createNewZephList', mobile, nickname);
}

export function createNewEvent(mobile: string, day: Date, text: string): void {
  send('createNewEvent', mobile, day, text);
}

/** The undo of a delete: the item again, with its text and tick, on its day. */
export function restoreEvent(mobile: string, day: Date, text: string, flag: boolean): void {
  send('restoreEvent', mobile, day, text, flag);
}

export function createNewDiaries(mobile: string, day: Date): void {
  send('createNewDiaries', mobile, day);
}

export function updateDiariesEventsNumbers(
  dayRecordId: string,
  totalChange: number,
  doneChange: number,
): void {
  send('updateDiariesEventsNumbers', dayRecordId, totalChange, doneChange);
}

export function updateAllDone(mobile: string, day: Date, flag: boolean): void {
  send('updateAllDone', mobile, day, flag);
}

export function updateAllDoneInDiaries(dayRecordId: string, count: number): void {
  send('updateAllDoneInDiaries', dayRecordId, count);
}

/** `landed` runs once the server has stored the text and the mirror holds it; not on a refusal. */
export function updateDiariesSummary(
  dayRecordId: string,
  text: string | null,
  landed?: () => void,
): void {
  const args: OperationArgs<'updateDiariesSummary'> = [dayRecordId, text];
  ddp.apply('updateDiariesSummary', args, (error) => {
    noteLimitRefusal(error);
    if (!error) landed?.();
  });
}

export function updateEvents(itemId: string, flag: boolean): void {
  send('updateEvents', itemId, flag);
}

export function updateEventsSummary(itemId: string, text: string): void {
  send('updateEventsSummary', itemId, text);
}

export function removeEvents(itemId: string): void {
  send('removeEvents', itemId);
}

export function updateListVisibility(listId: string, weekdays: number[]): void {
  send('updateListVisibility', listId, weekdays);
}

/** The owner's time zone, in which the server reads the weekdays of their day keys. */
export function updateListTimeZone(listId: string, timeZone: string): void {
  send('updateListTimeZone', listId, timeZone);
}

export function addFriendToList(
  profileId: string,
  mobile: string,
  nickname: string,
  callback?: (error?: DdpError) => void,
): void {
  sendAnswered('addFriendToList', [profileId, mobile, nickname], callback);
}

export function removeFriendFromList(
  profileId: string,
  mobile: string,
  nickname: string,
  callback?: (error?: DdpError) => void,
): void {
  sendAnswered('removeFriendFromList', [profileId, mobile, nickname], callback);
}

/** Cheers an owner's day (true) or takes the cheer back; the callback hears the outcome. */
export function cheerDay(
  owner: string,
  day: Date,
  on: boolean,
  callback?: (error?: DdpError) => void,
): void {
  sendAnswered('cheerDay', [owner, day, on], callback);
}

/**
 * The new password leaves the client only as its digest. The callback is optional: a password
 * change must not be confirmed to the user before the server has it.
 */
export function updatePassword(
  accountId: string,
  newPassword: string,
  callback?: (error?: DdpError) => void,
): void {
  ddp.apply(
    'updatePassword',
    newPasswordDigest(newPassword).then(
      (digest): OperationArgs<'updatePassword'> => [accountId, digest],
    ),
    callback && ((error) => callback(error)),
  );
}

export function getSecurityQuestions(
  loginId: string,
  isMobile: boolean,
  callback: (error: DdpError | undefined, questions?: { question: string }[]) => void,
): void {
  const args: OperationArgs<'getSecurityQuestions'> = [loginId, isMobile];
  ddp.apply('getSecurityQuestions', args, (error, result) => {
    if (error) return callback(error);
    const questions = Array.isArray(result)
      ? result.filter(
          (q): q is { question: string } =>
            typeof q === 'object' && q !== null && typeof q.question === 'string',
        )
      : [];
    callback(
      undefined,
      questions.map((q) => ({ question: q.question })),
    );
  });
}

/** The server compares the answers; the new password travels as its digest. */
export function updatePasswordBySecurityQuestions(
  loginId: string,
  isMobile: boolean,
  newPassword: string,
  answers: { question: string; answer: string }[],
  callback: (error?: DdpError) => void,
): void {
  ddp.apply(
    'updatePasswordBySecurityQuestions',
    newPasswordDigest(newPassword).then(
      (digest): OperationArgs<'updatePasswordBySecurityQuestions'> => [
        loginId,
        isMobile,
        digest,
        answers,
      ],
    ),
    (error) => callback(error),
  );
}
