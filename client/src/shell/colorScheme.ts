import { createSignal } from 'solid-js';

/** The member's choice of colours, kept on the device (it is a matter of the screen, not the account). */
export type ColorSchemeChoice = 'system' | 'light' | 'dark';

export const colorSchemeChoices: readonly ColorSchemeChoice[] = ['system', 'light', 'dark'];

const storageKey = 'tovrin-color-scheme';

/** The small part of the browser this module needs: storage and the system's preference. */
export interface ColorSchemeHost {
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  darkQuery: Pick<MediaQueryList, 'matches' | 'addEventListener'> | undefined;
  root: HTMLElement;
}

function readChoice(storage: ColorSchemeHost['storage']): ColorSchemeChoice {
  try {
    const stored = storage?.getItem(storageKey);
    return colorSchemeChoices.includes(stored as ColorSchemeChoice)
      ? (stored as ColorSchemeChoice)
      : 'system';
  } catch {
    // Storage refused (a private window with storage off): the system decides.
    return 'system';
  }
}

/**
 * Draws the page in the chosen colours and follows the system's preference while the choice is
 * "system". The page carries the resolved scheme (`data-theme`), so the stylesheet needs one dark
 * rule set, not one for the attribute and another for the media query.
 */
export function colorSchemeOf(host: ColorSchemeHost) {
  const [choice, setChoiceSignal] = createSignal(readChoice(host.storage));
  const apply = () => {
    const chosen = choice();
    const dark = chosen === 'dark' || (chosen === 'system' && host.darkQuery?.matches === true);
    host.root.dataset.theme = dark ? 'dark' : 'light';
  };
  host.darkQuery?.addEventListener('change', apply);
  apply();
  return {
    choice,
    setChoice(next: ColorSchemeChoice): void {
      setChoiceSignal(next);
      try {
        host.storage?.setItem(storageKey, next);
      } catch {
        // Not kept, but still shown for this visit.
      }
      apply();
    },
  };
}

function browserHost(): ColorSchemeHost {
  let storage: Storage | undefined;
  try {
    storage = window.localStorage;
  } catch {
    storage = undefined;
  }
  return {
    storage,
    darkQuery: window.matchMedia?.('(prefers-color-scheme: dark)'),
    root: document.documentElement,
  };
}

let scheme: ReturnType<typeof colorSchemeOf> | undefined;

/** The page's colour scheme; the first call applies the stored choice. */
export function colorScheme(): ReturnType<typeof colorSchemeOf> {
  scheme ??= colorSchemeOf(browserHost());
  return scheme;
}
