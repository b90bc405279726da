import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, transformWithOxc } from 'vite';
import solid from 'vite-plugin-solid';

const clientDir = dirname(fileURLToPath(import.meta.url));
const outDir = join(clientDir, '../dist/client');

/** client/app holds the images and the icon sprite; they are served as they are under /app/. */
function appAssets(): Plugin {
  // The folder of this very build: a build may be given another outDir than the default below.
  let builtTo = outDir;
  return {
    name: 'tovrin-app-assets',
    apply: 'build',
    configResolved(config) {
      builtTo = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const from = join(clientDir, 'app');
      if (existsSync(from)) cpSync(from, join(builtTo, 'app'), { recursive: true });
    },
  };
}

/**
 * Emits /sw.js: client/serviceWorker.ts with the list of every file of the build (the bundle and
 * client/app) and an id that changes with any of them, so each deployment gets a cache of its own.
 */
function serviceWorker(): Plugin {
  return {
    name: 'tovrin-service-worker',
    apply: 'build',
    // After the start page has been added to the bundle, so that its changes count too.
    enforce: 'post',
    async generateBundle(_, bundle) {
      const hash = createHash('sha256');
      const files: string[] = [];
      for (const [file, out] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        hash.update(file).update(out.type === 'chunk' ? out.code : out.source);
        if (file !== 'index.html') files.push(`/${file}`);
      }
      const appDir = join(clientDir, 'app');
      const appFiles = readdirSync(appDir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => join(e.parentPath, e.name))
        .sort();
      for (const file of appFiles) {
        const path = `/app/${relative(appDir, file).split(sep).join('/')}`;
        hash.update(path).update(readFileSync(file));
        files.push(path);
      }
      const source = join(clientDir, 'serviceWorker.ts');
      const { code } = await transformWithOxc(readFileSync(source, 'utf8'), source, {
        lang: 'ts',
      });
      const buildId = hash.digest('hex').slice(0, 16);
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const appFiles = ${JSON.stringify(files)};\nconst buildId = '${buildId}';\n${code}`,
      });
    },
  };
}

/** Prints what the start page loads: the entry chunk and everything it imports statically. */
function startPageSize(): Plugin {
  return {
    name: 'tovrin-start-page-size',
    apply: 'build',
    generateBundle(_, bundle) {
      const chunks = new Map<string, { code: string; imports: string[] }>();
      let entry: string | undefined;
      for (const [file, out] of Object.entries(bundle)) {
        if (out.type !== 'chunk') continue;
        chunks.set(file, { code: out.code, imports: out.imports });
        if (out.isEntry) entry = file;
      }
      const seen = new Set<string>();
      const visit = (file: string) => {
        if (seen.has(file)) return;
        seen.add(file);
        for (const dep of chunks.get(file)?.imports ?? []) visit(dep);
      };
      if (entry) visit(entry);
      const gzipped = [...seen].reduce(
        (sum, file) => sum + gzipSync(chunks.get(file)?.code ?? '', { level: 9 }).length,
        0,
      );
      this.info(
        `start page JS: ${(gzipped / 1024).toFixed(1)} kB gzipped in ${seen.size} file(s) (budget 40 kB)`,
      );
    },
  };
}

export default defineConfig({
  root: clientDir,
  // /app/* is copied as it is (see appAssets), not hashed into /assets.
  publicDir: false,
  plugins: [solid(), appAssets(), serviceWorker(), startPageSize()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    reportCompressedSize: true,
  },
  server: {
    // `npm run dev` against a plan server started with `npm start`.
    proxy: { '/websocket': { target: 'ws://localhost:3000', ws: true } },
  },
});
