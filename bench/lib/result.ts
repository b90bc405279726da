/** What one benchmark hands to the report: tables, charts, free text, and its targets judged. */
export interface BenchResult {
  name: string;
  title: string;
  /** The command that reproduces this section alone. */
  command: string;
  startedAt: string;
  /** The commit measured, when known. */
  commit?: string;
  durationMs: number;
  quick: boolean;
  sections: Section[];
  targets: TargetResult[];
}

export type Section =
  | { kind: 'table'; caption?: string; head: string[]; rows: string[][] }
  | { kind: 'text'; text: string }
  | { kind: 'chart'; file: string; alt: string; svg: string };

export interface TargetResult {
  target: string;
  /**
   * null: could not be measured in this run (the reason is in `measured`/`note`); 'reported': a
   * figure shown beside the targets, with no target of its own.
   */
  met: boolean | null | 'reported';
  measured: string;
  note?: string;
}

export interface BenchContext {
  quick: boolean;
  log(line: string): void;
}

export interface Bench {
  name: string;
  title: string;
  /** Extra node flags the bench needs (run.ts and the stand-alone runner add them). */
  nodeFlags?: string[];
  run(
    ctx: BenchContext,
  ): Promise<
    Omit<BenchResult, 'name' | 'title' | 'command' | 'startedAt' | 'durationMs' | 'quick'>
  >;
}

/** A benchmark that cannot run yet because a piece it measures is missing. */
export class MissingPiece extends Error {}
