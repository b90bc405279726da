// Limits the client and the plan server share. The server's settings may change the text limits;
// the start page then hands the client the ones in force. This module imports nothing.

/** Lengths in UTF-16 code units, as a text field's `maxlength` counts them. */
export interface TextLimits {
  /** One plan item's text. */
  itemTextLength: number;
  /** One day's summary. */
  daySummaryLength: number;
  /** A nickname, after NFC normalisation. */
  nicknameLength: number;
}

export const defaultTextLimits: Readonly<TextLimits> = {
  itemTextLength: 500,
  daySummaryLength: 5_000,
  nicknameLength: 50,
};

/** A security answer, as typed at registration. */
export const maxSecurityAnswerLength = 200;

/** The error code of a call refused for a per-account limit; its reason says which, in Chinese. */
export const limitErrorCode = 'limit';

/** Address-book numbers one `profilesByMobiles` subscription may name. */
export const maxNumbersPerLookup = 1000;

/** Days one range of `allEvents`, `allDiaries`, `publicEvents` or `planDays` may span. */
export const maxRangeDays = 45;

/** Days one `monthDiaries` subscription may span (a month's weeks, Sunday to Saturday). */
export const maxMonthDays = 42;
