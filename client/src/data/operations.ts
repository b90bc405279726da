import { passwordDigest } from '../../../ddp/client';
import type { DdpError } from '../../../ddp/errors';
import { ddp } from './connection';

// The plan server's operations, arguments in the order the server takes them. All but the two
// security-question ones are sent without waiting; their failures are ignored.

export function createNewZephUser(
  mobile: string,
  email: string,
  visible: true,
  nickname: string,
): void {
  ddp.call('createNewZephUser', mobile, email, visible, nickname);
}

export function createNewZephList(mobile: string, nickname: string): void {
  ddp.call('createNewZephList', mobile, nickname);
}

export function createNewEvent(mobile: string, day: Date, text: string): void {
  ddp.call('createNewEvent', mobile, day, text);
}

export function createNewDiaries(mobile: string, day: Date): void {
  ddp.call('createNewDiaries', mobile, day);
}

export function updateDiariesEventsNumbers(
  dayRecordId: string,
  totalChange: number,
  doneChange: number,
): void {
  ddp.call('updateDiariesEventsNumbers', dayRecordId, totalChange, doneChange);
}

export function updateAllDone(mobile: string, day: Date, flag: boolean): void {
  ddp.call('updateAllDone', mobile, day, flag);
}

export function updateAllDoneInDiaries(dayRecordId: string, count: number): void {
  ddp.call('updateAllDoneInDiaries', dayRecordId, count);
}

export function updateDiariesSummary(dayRecordId: string, text: string | null): void {
  ddp.call('updateDiariesSummary', dayRecordId, text);
}

export function updateEvents(itemId: string, flag: boolean): void {
  ddp.call('updateEvents', itemId, flag);
}

export function updateEventsSummary(itemId: string, text: string): void {
  ddp.call('updateEventsSummary', itemId, text);
}

export function removeEvents(itemId: string): void {
  ddp.call('removeEvents', itemId);
}

export function updateListVisibility(listId: string, weekdays: number[]): void {
  ddp.call('updateListVisibility', listId, weekdays);
}

export function addFriendToList(profileId: string, mobile: string, nickname: string): void {
  ddp.call('addFriendToList', profileId, mobile, nickname);
}

export function removeFriendFromList(profileId: string, mobile: string, nickname: string): void {
  ddp.call('removeFriendFromList', profileId, mobile, nickname);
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
    passwordDigest(newPassword).then((digest) => [accountId, digest]),
    callback && ((error) => callback(error)),
  );
}

export function getSecurityQuestions(
  loginId: string,
  isMobile: boolean,
  callback: (error: DdpError | undefined, questions?: { question: string }[]) => void,
): void {
  ddp.apply('getSecurityQuestions', [loginId, isMobile], (error, result) => {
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
    passwordDigest(newPassword).then((digest) => [loginId, isMobile, digest, answers]),
    (error) => callback(error),
  );
}
