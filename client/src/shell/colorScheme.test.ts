/*
 * Tests colorSchemeOf against an in-memory host, so neither real storage nor a real media query is
 * touched. Each test builds its own host with fakeHost, passes it on and reads the drawn result
 * from data-theme on a detached html element. The saved map and systemTurns let a test check what
 * was stored and play a change of the system's preference.
 */
import { describe, expect, it } from 'vitest';
import { type ColorSchemeChoice, colorSchemeOf } from './colorScheme';

function fakeHost(stored: string | null, systemDark: boolean) {
  const saved = new Map<string, string>();
  if (stored !== null) saved.set('tovrin-color-scheme', stored);
  const listeners: (() => void)[] = [];
  const darkQuery = {
    matches: systemDark,
    addEventListener: (_: string, listener: () => void) => listeners.push(listener),
  };
  // set is bound because a Map method throws when its receiver is not a Map.
  const host = {
    storage: { getItem: (k: string) => saved.get(k) ?? null, setItem: saved.set.bind(saved) },
    darkQuery: darkQuery as unknown as MediaQueryList,
    root: document.createElement('html'),
  };
  // matches changes before the listeners run, because the scheme's listener takes no event and
  // reads matches again.
  const systemTurns = (dark: boolean) => {
    darkQuery.matches = dark;
    for (const listener of listeners) listener();
  };
  return { host, saved, systemTurns };
}

describe('colour scheme', () => {
  it.each<[string | null, boolean, ColorSchemeChoice, string]>([
    [null, false, 'system', 'light'],
    [null, true, 'system', 'dark'],
    ['light', true, 'light', 'light'],
    ['dark', false, 'dark', 'dark'],
    // Anything else stored (an older build, a hand edit) is no choice.
    ['purple', true, 'system', 'dark'],
  ])('stored %s, system dark %s: choice %s, drawn %s', (stored, systemDark, choice, drawn) => {
    const { host } = fakeHost(stored, systemDark);
    const scheme = colorSchemeOf(host);
    expect(scheme.choice()).toBe(choice);
    expect(host.root.dataset.theme).toBe(drawn);
  });

  it('follows the system only while the choice is "system", and keeps the choice', () => {
    const { host, saved, systemTurns } = fakeHost(null, false);
    const scheme = colorSchemeOf(host);
    systemTurns(true);
    expect(host.root.dataset.theme).toBe('dark');
    scheme.setChoice('light');
    expect(host.root.dataset.theme).toBe('light');
    expect(saved.get('tovrin-color-scheme')).toBe('light');
    // Both turns reach the listener but must leave light drawn. The last one leaves matches true,
    // so choosing system below draws dark without another event.
    systemTurns(false);
    systemTurns(true);
    expect(host.root.dataset.theme).toBe('light');
    scheme.setChoice('system');
    expect(host.root.dataset.theme).toBe('dark');
  });

  it('still works where storage refuses', () => {
    const { host } = fakeHost(null, false);
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    // The throwing getItem makes the choice start as system; the throwing setItem must not stop
    // the redraw after it.
    const scheme = colorSchemeOf({ ...host, storage: refusing });
    scheme.setChoice('dark');
    expect(host.root.dataset.theme).toBe('dark');
  });
});
