/** Where the login token survives a page reload. */
export interface TokenStorage {
  get(): string | null;
  set(token: string | null): void;
}

export const loginTokenKey = 'tovrin.loginToken';
export const deviceTokensKey = 'tovrin.deviceTokens';

/** localStorage when the platform has it and lets us use it (private modes may throw). */
export function localTokenStorage(key: string = loginTokenKey): TokenStorage {
  let fallback: string | null = null;
  const store = (): Storage | undefined => {
    try {
      return globalThis.localStorage ?? undefined;
    } catch {
      return undefined;
    }
  };
  return {
    get() {
      try {
        const s = store();
        return s ? s.getItem(key) : fallback;
      } catch {
        return fallback;
      }
    },
    set(token) {
      fallback = token;
      try {
        const s = store();
        if (!s) return;
        if (token === null) s.removeItem(key);
        else s.setItem(key, token);
      } catch {
        // Storage refused (quota, privacy mode): the token lives in memory for this page only.
      }
    },
  };
}

export function memoryTokenStorage(initial: string | null = null): TokenStorage {
  let token = initial;
  return {
    get: () => token,
    set: (t) => {
      token = t;
    },
  };
}
