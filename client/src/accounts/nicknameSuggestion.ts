/**
 * The nickname offered while the user types an e-mail address: the part before its first "@",
 * or all of it while there is no "@".
 */
export function nicknameSuggestion(emailText: string): string {
  const at = emailText.indexOf('@');
  return at === -1 ? emailText : emailText.slice(0, at);
}
