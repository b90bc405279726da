import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, normalize, sep } from 'node:path';
import type { TextLimits } from '../../contract/limits';
import { contentTypeOf } from './contentTypes';
import type { HealthAnswer } from './healthProbe';
import { type HostPolicy, pageOrigin } from './hostPolicy';
import { securityHeaders } from './securityHeaders';
import { contentSecurityPolicy, runtimeConfig, StartPage } from './startPage';

export interface WebOptions {
  /** The built client (Vite's outDir). */
  clientDir: string;
  /** Where users reach us; without it each page names the address it was asked under. */
  rootUrl?: string;
  hosts: HostPolicy;
  contactEmail: string;
  /** The text limits the client must know; the built-in ones when not given. */
  textLimits?: TextLimits;
  /** The DDP endpoint's path, answered by the core on upgrade. */
  socketPath: string;
  /** `/healthz`: whether the database answers a read and a write, within a second. */
  health(): Promise<HealthAnswer>;
  onError(error: unknown): void;
}

const immutable = 'public, max-age=31536000, immutable';

/**
 * A missing file is a 404; any other path is a client route (a mistyped one included, so that the
 * client's not-found screen shows).
 */
export function namesFile(path: string): boolean {
  return (
    path.startsWith('/assets/') ||
    path.startsWith('/app/') ||
    /\.[^/.]+$/.test(path.slice(path.lastIndexOf('/') + 1))
  );
}

/** Serves the client's files, the start page for every client route, /healthz and /livez. */
export function webHandler(
  options: WebOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  const root = normalize(options.clientDir);
  const startPage = new StartPage(root);
  const common = securityHeaders(options.rootUrl);

  function plain(res: ServerResponse, status: number, text: string, extra = {}): void {
    res.writeHead(status, { ...common, 'Content-Type': 'text/plain; charset=utf-8', ...extra });
    res.end(text);
  }

  async function serveStartPage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The host was checked before we got here.
    const rootUrl = options.rootUrl ?? `${pageOrigin(req.headers.host as string)}/`;
    const html = await startPage.html(
      runtimeConfig(rootUrl, options.contactEmail, options.textLimits),
    );
    const body = Buffer.from(html, 'utf8');
    res.writeHead(200, {
      ...common,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': contentSecurityPolicy(rootUrl),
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
      plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      plain(res, 400, 'Bad request');
      return;
    }

    // Load balancers check health by address, often with no Host or an IP one. /healthz is readiness
    // (the database takes reads and writes); /livez only says the process is up and answering, for
    // supervisors that restart a process, which a database fault is no reason to do.
    if (path === '/healthz' || path === '/livez') {
      const { status, body } =
        path === '/livez' ? { status: 200, body: { status: 'alive' } } : await options.health();
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : JSON.stringify(body));
      return;
    }
    if (!options.hosts.allows(req.headers.host)) {
      plain(res, 403, 'Host not allowed: set ROOT_URL or ALLOWED_HOSTS');
      return;
    }
    if (path === options.socketPath) {
      plain(res, 426, 'WebSocket only', { Upgrade: 'websocket' });
      return;
    }
    if (path === '/index.html') return serveStartPage(req, res);

    const found = await fileFor(path);
    if (!found) {
      if (namesFile(path)) {
        plain(res, 404, 'Not found');
        return;
      }
      return serveStartPage(req, res);
    }

    const etag = `W/"${found.size.toString(36)}-${Math.floor(found.mtimeMs).toString(36)}"`;
    const headers = {
      ...common,
      'Content-Type': contentTypeOf(found.file),
      // Vite puts a content hash in every name under /assets/, so those never change.
      'Cache-Control': path.startsWith('/assets/') ? immutable : 'no-cache',
      ETag: etag,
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
