import { emailPattern, mobilePattern } from '../../../contract/loginId';

// Login ids are either a mobile number or an e-mail address, by the patterns the server holds too.

export function isMobile(text: string): boolean {
  return mobilePattern.test(text);
}

export function isEmail(text: string): boolean {
  return emailPattern.test(text);
}

export type LoginIdKind = 'empty' | 'mobile' | 'email' | 'malformed';

/** No text is both: a mobile number never holds an "@". */
export function classifyLoginId(text: string): LoginIdKind {
  if (text === '') return 'empty';
  if (isMobile(text)) return 'mobile';
  if (isEmail(text)) return 'email';
  return 'malformed';
}
