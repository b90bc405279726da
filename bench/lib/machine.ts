/*
 * Gathers the facts that tell a reader where benchmark figures came from: hardware, OS, Node,
 * SQLite and Chromium versions, and the git commit. It all runs synchronously, with child
 * processes for git and the browser. A git or browser command that fails leaves its field
 * undefined instead of ending the run, while an error from SQLite still throws.
 */
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import Database from 'better-sqlite3';

export interface Machine {
  cpu: string;
  cores: number;
  memoryGiB: number;
  os: string;
  node: string;
  sqlite: string;
  chromium?: string;
  /** The commit measured (with a note when the tree had changes on top of it). */
  commit?: string;
}

/** The commit of the working tree, noting changes on top of it (results, charts and docs aside). */
export function currentCommit(): string | undefined {
  try {
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
    // Untracked files do not count. The filter wants a space right before the folder, so ` M
    // docs/a.md` is dropped while ` M src/docs/a.ts` still marks the tree as changed.
    const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter((l) => l.trim() && !/ (bench\/results|bench\/charts|docs)\//.test(l));
    return dirty.length ? `${head} + uncommitted changes` : head;
  } catch {
    return undefined;
  }
}

export function describeMachine(): Machine {
  // Asks the library that better-sqlite3 itself runs, which can differ from a sqlite3 command
  // installed on the machine.
  const db = new Database(':memory:');
  const sqlite = (db.prepare('select sqlite_version() as v').get() as { v: string }).v;
  db.close();
  let chromium: string | undefined;
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  try {
    chromium = execFileSync(path, ['--version'], {
      encoding: 'utf8',
      timeout: 10_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    chromium = undefined;
  }
  let commit: string | undefined;
  try {
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], {
      encoding: 'utf8',
    }).trim();
    commit = dirty ? `${head} (with uncommitted changes)` : head;
  } catch {
    commit = undefined;
  }
  return {
    commit,
    cpu: os.cpus()[0]?.model.trim() ?? 'unknown',
    cores: os.cpus().length,
    memoryGiB: Math.round(os.totalmem() / 1024 ** 3),
    os: `${os.type()} ${os.release()} ${os.arch()}`,
    node: process.version,
    sqlite,
    chromium,
  };
}
