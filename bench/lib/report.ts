/*
 * Turns finished benchmark results into Markdown text and SVG files. `renderReport` puts the
 * machine table and a summary of the targets in front of the same sections that `renderSection`
 * writes for a single bench, so a bench reads alike in both. The renderers only return strings;
 * `writeCharts` alone touches the disk, and the image links in the text work once it has stored
 * the charts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Machine } from './machine';
import type { BenchResult, Section, TargetResult } from './result';

/** Charts live beside the benches; the report links them relative to docs/. */
export const CHART_DIR = 'bench/charts';

/**
 * A bare pipe would start a new column and a newline would end the row, so `a|b` becomes `a\|b`
 * and line breaks become spaces.
 */
const cell = (s: string) => s.replace(/\|/g, '\\|').replace(/\n/g, ' ');

function renderTable(head: string[], rows: string[][]): string {
  return [
    `| ${head.map(cell).join(' | ')} |`,
    `|${head.map(() => '---').join('|')}|`,
    ...rows.map((r) => `| ${r.map(cell).join(' | ')} |`),
  ].join('\n');
}

function verdict(t: TargetResult): string {
  // The two special values go first: null is falsy and 'reported' is truthy, so the last test
  // would call them not met and met.
  if (t.met === null) return 'not measured';
  if (t.met === 'reported') return 'reported (no target)';
  return t.met ? '**met**' : '**not met**';
}

function renderBlock(s: Section): string {
  switch (s.kind) {
    case 'table':
      return `${s.caption ? `${s.caption}\n\n` : ''}${renderTable(s.head, s.rows)}`;
    case 'text':
      return s.text;
    case 'chart':
      return `![${s.alt}](../${CHART_DIR}/${s.file})`;
  }
}

export function renderSection(r: BenchResult): string {
  const parts = [
    `## ${r.title}`,
    `\`${r.command}\` — ${r.startedAt}${r.commit ? `, commit ${r.commit}` : ''}, ${(r.durationMs / 1000).toFixed(1)} s${r.quick ? ' (quick settings)' : ''}`,
    ...r.sections.map(renderBlock),
  ];
  if (r.targets.length > 0) {
    parts.push(
      renderTable(
        ['target', 'measured', 'verdict', 'note'],
        r.targets.map((t) => [t.target, t.measured, verdict(t), t.note ?? '']),
      ),
    );
  }
  // The closing newline leaves a blank line between sections when `renderReport` joins them with
  // one more.
  return `${parts.join('\n\n')}\n`;
}

/**
 * Charts of all benches share one folder, so file names must differ across benches; a later chart
 * replaces an earlier one of the same name.
 */
export function writeCharts(root: string, results: readonly BenchResult[]): void {
  const dir = path.join(root, CHART_DIR);
  mkdirSync(dir, { recursive: true });
  for (const r of results) {
    for (const s of r.sections)
      if (s.kind === 'chart') writeFileSync(path.join(dir, s.file), s.svg);
  }
}

export function renderReport(
  results: readonly BenchResult[],
  machine: Machine,
  command: string,
  preface: string,
  findings?: string,
): string {
  const targets = results.flatMap((r) => r.targets.map((t) => [r.title, t] as const));
  const lines = [
    '# Performance',
    '',
    preface,
    '',
    '## Machine and command',
    '',
    renderTable(
      ['', ''],
      [
        ['CPU', `${machine.cpu} (${machine.cores} logical cores)`],
        ['Memory', `${machine.memoryGiB} GiB`],
        ['OS', machine.os],
        ['Node', machine.node],
        ['SQLite (better-sqlite3)', machine.sqlite],
        ['Chromium', machine.chromium ?? 'not found'],
        ['Commit when assembled', machine.commit ?? 'unknown'],
        [
          'Assembled by',
          `\`${command}\` (each section names the command, time and commit of its own run)`,
        ],
      ],
    ),
    '',
    '## Targets at a glance',
    '',
    renderTable(
      ['bench', 'target', 'measured', 'verdict'],
      targets.map(([title, t]) => [title, t.target, t.measured, verdict(t)]),
    ),
    '',
    ...(findings ? [findings.trim(), ''] : []),
    ...results.map(renderSection),
  ];
  return `${lines.join('\n')}\n`;
}
