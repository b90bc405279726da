// Where a call's at-most-once record lives. Ids a connection counts up ("1", "2", …) are only unique
// within its session. A signed-in client may instead choose ids unique for its account (128 random
// bits or more): such a call is recorded under the account, so a device that sends it again from a
// new connection, after a reload or days later, gets the first answer instead of a second run.

/** 22 base64url characters hold 128 bits; a UUID (36 characters) qualifies too. */
const accountCallId = /^[A-Za-z0-9_-]{22,64}$/;

/** A line break never occurs in a session id the server hands out, so no client can present one. */
const accountScopePrefix = 'account\n';

/** True for a call id the client chose to be unique for its account. */
export function isAccountCallId(callId: string): boolean {
  return accountCallId.test(callId);
}

/** The scope an account's own call ids are recorded under. */
export function accountScopeOf(userId: string): string {
  return `${accountScopePrefix}${userId}`;
}

/** The session id the call is recorded under: the account's scope for its own ids when signed in. */
export function callScope(sessionId: string, userId: string | null, callId: string): string {
  return userId !== null && isAccountCallId(callId) ? accountScopeOf(userId) : sessionId;
}

/** True for the scope of an account's own call ids (kept longer than a session's). */
export function isAccountScope(scope: string): boolean {
  return scope.startsWith(accountScopePrefix);
}

/** A session id as the server hands them out; anything else presented at `connect` is unknown. */
export function isSessionIdForm(sessionId: unknown): sessionId is string {
  return typeof sessionId === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(sessionId);
}
