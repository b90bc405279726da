import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** The JavaScript a browser fetches to draw the start page, and its gzipped size. */
export interface StartPageScripts {
  files: { file: string; bytes: number; gzipBytes: number }[];
  inlineGzipBytes: number;
  totalBytes: number;
  totalGzipBytes: number;
}

// 40 KB read strictly as 40,000 bytes.
export const CLIENT_JS_BUDGET_GZIP = 40_000;

const gz = (data: Buffer | string) => gzipSync(data, { level: 9 }).length;

/**
 * Follows the entry scripts and module preloads of index.html and every static `import` of those chunks.
 * Dynamic imports are left out: the start page does not wait for them.
 */
export function measureStartPageScripts(distDir: string): StartPageScripts {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const queue: string[] = [];
  let inlineGzipBytes = 0;
  for (const tag of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attrs = tag[1] ?? '';
    const src = /\bsrc\s*=\s*["']([^"']+)["']/i.exec(attrs)?.[1];
    if (src) queue.push(src);
    else if (!/type\s*=\s*["']application\/(ld\+)?json["']/i.test(attrs) && tag[2]?.trim()) {
      inlineGzipBytes += gz(tag[2]);
    }
  }
  for (const link of html.matchAll(/<link\b[^>]*rel\s*=\s*["']modulepreload["'][^>]*>/gi)) {
    const href = /\bhref\s*=\s*["']([^"']+)["']/i.exec(link[0])?.[1];
    if (href) queue.push(href);
  }
  const seen = new Set<string>();
  const files: StartPageScripts['files'] = [];
  while (queue.length > 0) {
    const ref = queue.shift()!;
    if (/^(https?:)?\/\//.test(ref)) continue;
    const file = path.normalize(ref.replace(/^\//, '').split(/[?#]/)[0]!);
    if (seen.has(file)) continue;
    seen.add(file);
    const full = path.join(distDir, file);
    if (!existsSync(full)) continue;
    const code = readFileSync(full);
    files.push({ file, bytes: code.length, gzipBytes: gz(code) });
    const text = code.toString('utf8');
    // Static imports only: `import"./a.js"`, `from"./a.js"`; `import("./a.js")` is lazy and skipped.
    for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*)["']([^"']+\.m?js)["']/g)) {
      queue.push(path.posix.join(path.posix.dirname(file.split(path.sep).join('/')), m[1]!));
    }
  }
  const totalBytes = files.reduce((a, f) => a + f.bytes, 0);
  const totalGzipBytes = files.reduce((a, f) => a + f.gzipBytes, 0) + inlineGzipBytes;
  return { files, inlineGzipBytes, totalBytes, totalGzipBytes };
}

/** Builds the client into a scratch folder (never touching dist/), measures it and removes the folder. */
export async function buildAndMeasureClient(root: string): Promise<StartPageScripts> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'tovrin-client-size-'));
  // The build users get, also under a test runner: NODE_ENV=test would build the libraries' development
  // code (a larger start page than `npm run build` ships).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: path.join(root, 'client'),
      configFile: path.join(root, 'client', 'vite.config.ts'),
      logLevel: 'error',
      mode: 'production',
      build: { outDir, emptyOutDir: true },
    });
    return measureStartPageScripts(outDir);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    rmSync(outDir, { recursive: true, force: true });
  }
}
