/*
 * Reads the theme stylesheet as plain text and checks that its colour pairs contrast enough. A
 * token name is looked up as a six-digit hex string, turned into a luminance, and two luminances
 * give the ratio held against the row's minimum. The light tests take a token's first declaration
 * in the whole sheet, the dark ones its first after the dark selector, so light values must come
 * first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from the working directory, so the tests must start at the folder that contains
 * `client`.
 */
const css = readFileSync(join(process.cwd(), 'client/src/shell/theme.css'), 'utf8');

/**
 * The leading `--` and the colon pin the whole name: `bg` does not match inside `--error-bg`.
 */
function colour(name: string): string {
  const found = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{6})\\b`).exec(css);
  if (!found?.[1]) throw new Error(`--${name} is no #rrggbb colour`);
  return found[1];
}

/** Relative luminance and contrast ratio as the accessibility guidelines define them. */
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the `#` and take one channel each, scaled to 0–1.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so argument order does not matter: white and black give 1.05 / 0.05 =
  // 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const white = '#ffffff';

describe('theme colours', () => {
  // Text needs 4.5:1; field outlines and focus rings, which alone show a control, need 3:1.
  it.each([
    ['text', 'bg', 4.5],
    ['muted', 'bg', 4.5],
    ['muted', 'surface', 4.5],
    ['accent', 'bg', 4.5],
    ['error', 'error-bg', 4.5],
    ['menu-text', 'menu-bg', 4.5],
    ['menu-muted', 'menu-bg', 4.5],
    ['menu-accent', 'menu-bg', 4.5],
    ['field-border', 'bg', 3],
    ['field-border', 'surface', 3],
    ['accent', 'surface', 3],
  ])('--%s on --%s reaches %s:1', (fore, back, least) => {
    expect(contrast(colour(fore), colour(back))).toBeGreaterThanOrEqual(least);
  });

  it('white button text on the accent reaches 4.5:1', () => {
    expect(contrast(white, colour('accent'))).toBeGreaterThanOrEqual(4.5);
  });
});

describe('dark theme colours', () => {
  // Without the selector, `indexOf` gives -1 and only the last character remains, so every lookup
  // throws instead of passing on light values.
  const dark = css.slice(css.indexOf(':root[data-theme="dark"]'));
  const darkColour = (name: string): string => {
    const found = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{6})\\b`).exec(dark);
    if (!found?.[1]) throw new Error(`dark --${name} is no #rrggbb colour`);
    return found[1];
  };

  // The light pairs, and the text drawn on filled controls.
  it.each([
    ['text', 'bg', 4.5],
    ['text', 'surface', 4.5],
    ['muted', 'bg', 4.5],
    ['muted', 'surface', 4.5],
    ['accent', 'bg', 4.5],
    ['accent', 'surface', 4.5],
    ['on-accent', 'accent', 4.5],
    ['bg', 'accent', 4.5],
    ['error', 'error-bg', 4.5],
    ['error', 'surface', 4.5],
    ['danger', 'surface', 4.5],
    ['danger', 'bg', 4.5],
    ['on-danger', 'danger', 4.5],
    ['menu-text', 'menu-bg', 4.5],
    ['menu-muted', 'menu-bg', 4.5],
    ['menu-accent', 'menu-bg', 4.5],
    ['field-border', 'bg', 3],
    ['field-border', 'surface', 3],
  ])('--%s on --%s reaches %s:1', (fore, back, least) => {
    expect(contrast(darkColour(fore), darkColour(back))).toBeGreaterThanOrEqual(least);
  });
});
