// What makes a nickname unusable, judged alike by the registration form and the server. This
// module imports nothing.

export type NicknameProblem = 'empty' | 'blank' | 'tooLong' | 'invisible';

// Control characters, format characters (zero-width spaces and joiners, direction marks) and the
// line and paragraph separators: they hide in a name shown to others or make two names look alike.
const invisible = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** Nicknames are stored, compared and measured in NFC. */
export function normalNickname(text: string): string {
  return text.normalize('NFC');
}

export function nicknameProblem(text: string, maxLength: number): NicknameProblem | undefined {
  const nickname = normalNickname(text);
  if (nickname === '') return 'empty';
  if (invisible.test(nickname)) return 'invisible';
  if (nickname.trim() === '') return 'blank';
  if (nickname.length > maxLength) return 'tooLong';
  return undefined;
}
