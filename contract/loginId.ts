// The two kinds of login id. Both patterns are anchored and checked against the text exactly as
// typed, by the registration form and again by the server: white space around an e-mail address
// is allowed and kept, never trimmed. This module imports nothing.

/** An optional trunk "0", then 1, one of 3/4/5/7/8, and nine more ASCII digits. */
export const mobilePattern = /^0?1[34578][0-9]{9}$/;

// The local part reads "word chars, then groups of an optional dot and word chars or hyphens".
// Written literally that nests quantifiers and backtracks exponentially on a near miss, so it is
// expressed here in the equivalent form where every dot starts a new segment. Word characters
// are ASCII only (no `i` flag, so `\w` stays ASCII under `u`). White space is Unicode's
// White_Space property, which includes the full-width space U+3000.
export const emailPattern =
  /^\p{White_Space}*\w[\w-]*(?:\.[\w-]+)*@[A-Za-z0-9]+(?:[-.][A-Za-z0-9]+)*\.[A-Za-z]+\p{White_Space}*$/u;
