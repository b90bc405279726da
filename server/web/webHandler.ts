import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, normalize, sep } from 'node:path';
import { contentTypeOf } from './contentTypes';
import { contentSecurityPolicy, runtimeConfig, StartPage } from './startPage';

export interface WebOptions {
  /** The built client (Vite's outDir). */
  clientDir: string;
  rootUrl: string;
  contactEmail: string;
  /** The DDP endpoint's path, answered by the core on upgrade. */
  socketPath: string;
  /** True when the database answers. */
  healthy(): Promise<boolean>;
  onError(error: unknown): void;
}

const immutable = 'public, max-age=31536000, immutable';

/** Serves the client's files, the start page for every client route, and /healthz. */
export function webHandler(
  options: WebOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  const root = normalize(options.clientDir);
  const startPage = new StartPage(root, runtimeConfig(options.rootUrl, options.contactEmail));
  const csp = contentSecurityPolicy(options.rootUrl);

  async function serveStartPage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = Buffer.from(await startPage.html(), 'utf8');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'same-origin',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** The file under the client folder a URL path names, if it is one; never anything outside it. */
  async function fileFor(
    path: string,
  ): Promise<{ file: string; size: number; mtimeMs: number } | undefined> {
    if (path.includes('\0') || path.split('/').some((s) => s.startsWith('.'))) return undefined;
    const file = normalize(join(root, path));
    if (!file.startsWith(root + sep)) return undefined;
    try {
      const info = await stat(file);
      return info.isFile() ? { file, size: info.size, mtimeMs: info.mtimeMs } : undefined;
    } catch {
      return undefined;
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad request');
      return;
    }

    if (path === '/healthz') {
      const ok = await options.healthy();
      res.writeHead(ok ? 200 : 503, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(JSON.stringify({ status: ok ? 'ok' : 'unavailable' }));
      return;
    }
    if (path === options.socketPath) {
      res.writeHead(426, { Upgrade: 'websocket', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('WebSocket only');
      return;
    }
    if (path === '/index.html') return serveStartPage(req, res);

    const found = await fileFor(path);
    if (!found) {
      if (path.startsWith('/assets/')) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found');
        return;
      }
      return serveStartPage(req, res);
    }

    const etag = `W/"${found.size.toString(36)}-${Math.floor(found.mtimeMs).toString(36)}"`;
    const headers = {
      'Content-Type': contentTypeOf(found.file),
      // Vite puts a content hash in every name under /assets/, so those never change.
      'Cache-Control': path.startsWith('/assets/') ? immutable : 'no-cache',
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': found.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(found.file);
    stream.on('error', (e) => {
      options.onError(e);
      res.destroy();
    });
    stream.pipe(res);
  }

  return (req, res) => {
    handle(req, res).catch((e: unknown) => {
      options.onError(e);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal server error');
    });
  };
}
