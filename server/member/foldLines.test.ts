/*
 * Tests folding at two levels. A table of single lines goes straight through `foldLines`, and each
 * result is checked for width, whole characters, lossless unfolding and tight packing. A second
 * case sends a long summary through `exportICalendar` and parses the text back, so folding is also
 * checked on top of what ical.js writes.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { exportICalendar } from './exportFiles';
import { foldLines, maxLineOctets } from './foldLines';

const octets = (line: string) => Buffer.byteLength(line, 'utf8');
/**
 * Drops just the one space a fold adds, so a space belonging to the text right after a break
 * survives.
 */
const unfold = (text: string) => text.replace(/\r\n /g, '');

describe('foldLines', () => {
  it.each([
    ['ASCII', `SUMMARY:${'a'.repeat(300)}`],
    ['three-octet characters', `SUMMARY:${'计划'.repeat(120)}`],
    // 8 + 3·22 = 74: the next character does not fit on the first line.
    ['a character on the edge', `SUMMARY:${'计'.repeat(22)}${'x'.repeat(10)}`],
    ['four-octet characters', `DESCRIPTION:${'🔑'.repeat(60)}`],
    ['a mix', `DESCRIPTION:${'今天 fine 🔑é'.repeat(40)}`],
    ['exactly 75 octets', `SUMMARY:${'a'.repeat(75 - 8)}`],
  ])(
    '%s: every line at most 75 octets, no character split, each as full as it can be',
    (_, line) => {
      const folded = foldLines(line);
      const lines = folded.split('\r\n');
      for (const l of lines) expect(octets(l)).toBeLessThanOrEqual(maxLineOctets);
      for (const l of lines.slice(1)) expect(l.startsWith(' ')).toBe(true);
      // Splitting inside a character would leave a lone surrogate or replacement character.
      for (const l of lines) expect(l).not.toMatch(/\p{Cs}/u);
      expect(unfold(folded)).toBe(line);
      // A line ends early only where the next character would not fit.
      for (let i = 0; i < lines.length - 1; i++) {
        // `slice(1)` skips the folding space, and the spread takes a whole code point, so 🔑 counts
        // as four octets. With 计划 the first line holds 8 + 3·22 = 74 octets, and 74 + 3 = 77
        // passes 75.
        const next = [...(lines[i + 1] as string).slice(1)][0] as string;
        expect(octets(lines[i] as string) + octets(next)).toBeGreaterThan(maxLineOctets);
      }
    },
  );

  it('folds what ical.js writes so it reads back the same, every line within 75 octets', () => {
    const summary = `${'x'.repeat(150)}${'写周报，🔑'.repeat(20)} done`;
    const text = exportICalendar(
      {
        profile: undefined,
        list: undefined,
        items: [
          {
            _id: 'i1',
            createdBy: '13800138000',
            date: new Date(Date.UTC(2026, 0, 1, 16)),
            summary,
            isChecked: false,
          },
        ] as never,
        dayRecords: [],
      },
      new Date(Date.UTC(2026, 0, 2)),
    );
    const lines = text.split('\r\n');
    expect(lines.filter((l) => octets(l) > maxLineOctets)).toEqual([]);
    // Shows that folding took place: `SUMMARY:` and 67 of the x's fill exactly 75 octets.
    expect(lines.some((l) => octets(l) === maxLineOctets)).toBe(true);
    const todo = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vtodo');
    expect(todo?.getFirstPropertyValue('summary')).toBe(summary);
  });
});
