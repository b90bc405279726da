import { isEmail, isMobile } from '../accounts';
import type { Account, ErrorMap, Profile } from '../data';
import { ErrorMapBuilder, serverFailure } from '../forms';

export const SEARCH_MESSAGES = {
  empty: '请输入要搜索的内容！',
  malformed: '请输入正确的格式！',
  self: '不要搜自己哦！',
  notFound: '无法找到用户!',
} as const;

/** How a search reads profiles, so the rule can be tested without a mirror. */
export interface ProfileFinder {
  byMobile(mobile: string): Profile[];
  byEmail(email: string): Profile[];
}

export interface SearchOutcome {
  errors: ErrorMap;
  /** Present only when the search found someone; otherwise the previous results stay. */
  results?: Profile[];
}

/** The search field's checks; the first failing one is the message. */
export function searchChecks(text: string, account: Account | undefined): ErrorMap {
  const errors = new ErrorMapBuilder();
  if (text === '') errors.add('loginId', SEARCH_MESSAGES.empty);
  else if (!isMobile(text) && !isEmail(text)) errors.add('loginId', SEARCH_MESSAGES.malformed);
  else if (account && (text === account.username || text === account.email)) {
    errors.add('loginId', SEARCH_MESSAGES.self);
  }
  return errors.map();
}

/**
 * Every profile with that number or address whose owner allows being found ("允许别人通过手机号或
 * 邮箱找到我", the profile's `visible`); the same flag governs the address-book matches.
 */
export function searchFriends(
  text: string,
  account: Account | undefined,
  find: ProfileFinder,
): SearchOutcome {
  const errors = searchChecks(text, account);
  if (errors.length > 0) return { errors };
  const results = (isMobile(text) ? find.byMobile(text) : find.byEmail(text)).filter(
    (p) => p.visible !== false,
  );
  if (results.length === 0) return { errors: serverFailure(SEARCH_MESSAGES.notFound) };
  return { errors, results };
}
