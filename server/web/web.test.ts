/*
 * Drives the web server over real loopback connections, from a throwaway client folder that stands
 * for a finished build. Two servers are started before the tests and shared by them: one has an
 * https root URL and listed hosts, the other has neither and takes its origin from each request's
 * Host. Plain requests go through fetch, while cases that turn on Host or Origin use small helpers
 * that set those headers themselves. Because the two servers are shared, a test that closes the
 * database or needs an unbuilt client starts its own and closes it again.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestTovrin, type TestTovrin } from '../testing';
import { HostPolicy } from './hostPolicy';

/**
 * The folder is filled while the module loads, so its files are in place before `beforeAll` starts
 * the servers on it.
 */
const dir = mkdtempSync(join(tmpdir(), 'tovrin-web-'));
const clientDir = join(dir, 'client');
// `recursive` creates the client folder itself on the way, which the writes below rely on.
mkdirSync(join(clientDir, 'assets'), { recursive: true });
mkdirSync(join(clientDir, 'app', 'img'), { recursive: true });
// The page carries the marker that StartPage swaps for the configuration script. With its own
// module script that makes two script elements, the number the start page test counts.
writeFileSync(
  join(clientDir, 'index.html'),
  '<!doctype html><html><head><!--tovrin-config--><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body></body></html>',
);
writeFileSync(join(clientDir, 'assets', 'index-Ab12Cd34.js'), 'console.log(1);');
writeFileSync(join(clientDir, 'assets', 'index-Ab12Cd34.css'), 'body{}');
writeFileSync(
  join(clientDir, 'app', 'img', 'logo.svg'),
  '<svg xmlns="http://www.w3.org/2000/svg"/>',
);
// Lies beside the client folder, one level up, so a path that climbed out with `..` would reach
// it. Its text is what the test of hidden files searches for.
writeFileSync(join(dir, 'secret.txt'), 'do not serve');
// Lies inside the client folder, so the check that a file is under the root does not stop it; the
// rule against path segments that start with a dot does.
writeFileSync(join(clientDir, '.env'), 'SECRET=1');

let server: TestTovrin;
/** Started without ROOT_URL, as `npm start` is. */
let bare: TestTovrin;
beforeAll(async () => {
  // The https address is what turns on HSTS and makes the socket source `wss:`. The contact
  // address closes a script element on purpose, to show that a setting's value cannot break out of
  // the configuration JSON.
  server = await startTestTovrin({
    clientDir,
    rootUrl: 'https://plan.example.com/',
    allowedHosts: ['admin.example.org', '.lan.example'],
    contactEmail: '</script><script>alert(1)</script>@example.com',
  });
  bare = await startTestTovrin({ clientDir });
});
// Both servers close before the folder they serve from is removed.
afterAll(async () => {
  await server.close();
  await bare.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request to the server on loopback that names `host` in its Host header. */
function ask(on: TestTovrin, path: string, host?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever `host` says, so made-up names need no DNS. With no
    // `host`, Node fills in the header from the address and port.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: on.port,
        path,
        headers: host === undefined ? {} : { host },
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Opens the DDP socket with these headers: 'open', or the status it was refused with. */
function upgrade(on: TestTovrin, host: string, origin?: string): Promise<'open' | number> {
  // Whichever of the three events comes first settles the promise; later calls to `resolve` or
  // `reject` change nothing.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${on.port}/websocket`, {
      headers: { host },
      ...(origin === undefined ? {} : { origin }),
    });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    // With a listener here, ws hands over the HTTP answer instead of raising an error, so a
    // refusal comes back as its status, such as 403. The body must then be drained to let the
    // connection go.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.once('error', reject);
  });
}

/**
 * The match stops at the first closing script tag. If the contact address were written unescaped,
 * the JSON would be cut off inside that string and fail to parse.
 */
const configOf = (html: string): unknown =>
  JSON.parse(
    html.match(/<script type="application\/json" id="tovrin-config">(.*?)<\/script>/)?.[1] ?? '',
  );

const get = (path: string, init?: RequestInit) => fetch(`${server.url}${path}`, init);

describe('start page', () => {
  // Each path gets there differently: `/` names a folder and not a file, `/lists/abc123` names
  // nothing on disk, and `/index.html` has a branch of its own, without which the raw file would
  // go out with its marker unfilled.
  it.each(['/', '/lists/abc123', '/index.html'])(
    '%s serves index.html with the configuration and a strict policy',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(res.headers.get('content-security-policy')).toBe(
        "default-src 'self'; script-src 'self'; connect-src 'self' wss://plan.example.com; " +
          "img-src 'self' data:; style-src 'self' 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
      );
      const html = await res.text();
      // `toEqual` also fails on an extra key, so this shows that LIMITS is left out while the text
      // limits are the built-in ones.
      expect(configOf(html)).toEqual({
        ROOT_URL: 'https://plan.example.com/',
        DDP_DEFAULT_CONNECTION_URL: 'https://plan.example.com',
        ROOT_URL_PATH_PREFIX: '',
        CONTACT_EMAIL: '</script><script>alert(1)</script>@example.com',
      });
      // The address's markup stays inside the JSON: only our two scripts are in the page.
      expect(html.match(/<script/g)).toHaveLength(2);
      expect(html).toContain('\\u003c/script\\u003e');
    },
  );

  it('names the address it was asked under when ROOT_URL is unset', async () => {
    for (const host of [`127.0.0.1:${bare.port}`, `192.168.1.20:${bare.port}`, 'localhost']) {
      const res = await ask(bare, '/lists/x', host);
      expect(res.status).toBe(200);
      const origin = `http://${host}`;
      expect(configOf(res.body)).toMatchObject({
        ROOT_URL: `${origin}/`,
        DDP_DEFAULT_CONNECTION_URL: origin,
      });
      // The semicolon matters: it shows that this socket origin is the last source in the
      // directive.
      expect(res.headers['content-security-policy']).toContain(`connect-src 'self' ws://${host};`);
    }
  });

  it('is a placeholder page while the client is not built', async () => {
    // This folder is not created, so StartPage fails to stat its index.html and falls back to the
    // built-in page, which still carries the configuration.
    const unbuilt = await startTestTovrin({ clientDir: join(dir, 'missing') });
    const res = await ask(unbuilt, '/lists/x', `127.0.0.1:${unbuilt.port}`);
    expect(res.status).toBe(200);
    expect(configOf(res.body)).toMatchObject({ ROOT_URL: `http://127.0.0.1:${unbuilt.port}/` });
    await unbuilt.close();
  });
});

// Names are compared without regard to case, port or a final dot. The entry `.lan.example` covers
// `lan.example` and `box.lan.example` but not `xlan.example`, since the match must fall on a label
// boundary.
describe('Host header', () => {
  // With ROOT_URL set: its host, the listed ones, IP addresses and localhost.
  it.each([
    ['plan.example.com', 200],
    ['PLAN.Example.COM:443', 200],
    ['plan.example.com.', 200],
    ['127.0.0.1:3000', 200],
    ['[::1]:3000', 200],
    ['10.0.0.7', 200],
    ['localhost:3000', 200],
    ['admin.example.org', 200],
    ['lan.example', 200],
    ['box.lan.example:8080', 200],
    ['evil.example', 403],
    ['plan.example.com.evil.net', 403],
    ['evilplan.example.com', 403],
    ['xlan.example', 403],
    ['admin.example.org@evil.example', 403],
  ])('%s gets %i for pages and files', async (host, status) => {
    // A page, a client route and a real file: the Host check comes before the path is looked up,
    // so the three must agree.
    for (const path of ['/', '/lists/x', '/assets/index-Ab12Cd34.js']) {
      expect((await ask(server, path, host)).status, path).toBe(status);
    }
  });

  it.each([
    ['rebind.evil.example', 403],
    [`127.0.0.1`, 200],
    ['192.168.1.20:3000', 200],
    ['tovrin.localhost', 200],
  ])('without ROOT_URL, %s gets %i', async (host, status) => {
    expect((await ask(bare, '/', host)).status).toBe(status);
  });

  it.each(['a/b', 'x@evil.example', 'two words', ''])(
    'ALLOWED_HOSTS entry %j stops the start',
    (entry) => {
      // The entries are checked in the constructor, so no server is needed, and the message must
      // name the setting to correct.
      expect(() => new HostPolicy(undefined, [entry])).toThrow(/ALLOWED_HOSTS/);
    },
  );

  it('is not asked of health checks, which often name an address or nothing', async () => {
    for (const host of ['10.0.0.11:3001', 'evil.example']) {
      // The health check's own answer (a loaded machine may see its probe time out: 503 with a
      // reason), never the Host refusal.
      const answer = await ask(server, '/healthz', host);
      expect(answer.status, answer.body).not.toBe(403);
      // The Host refusal is plain text, so it would already fail to parse here.
      expect(JSON.parse(answer.body)).toHaveProperty('status');
    }
  });
});

describe('WebSocket upgrades by Host and Origin', () => {
  // A function, because the table below is built while tests are collected, before `beforeAll` has
  // set `bare`. The header pairs are functions for the same reason.
  const p = () => bare.port;
  it.each<[string, () => [string, string | undefined], 'open' | number]>([
    ['the page at 127.0.0.1', () => [`127.0.0.1:${p()}`, `http://127.0.0.1:${p()}`], 'open'],
    [
      'a page at a LAN address',
      () => [`192.168.1.20:${p()}`, `http://192.168.1.20:${p()}`],
      'open',
    ],
    ['the page at localhost', () => [`localhost:${p()}`, `http://localhost:${p()}`], 'open'],
    ['no Origin (not a browser)', () => [`127.0.0.1:${p()}`, undefined], 'open'],
    ['another local origin', () => [`127.0.0.1:${p()}`, `http://localhost:${p()}`], 403],
    ['a foreign site', () => [`127.0.0.1:${p()}`, 'https://evil.example'], 403],
    [
      'a rebinding page (its Origin is its Host)',
      () => [`rebind.evil.example:${p()}`, `http://rebind.evil.example:${p()}`],
      403,
    ],
  ])('without ROOT_URL: %s', async (_what, headers, expected) => {
    const [host, origin] = headers();
    expect(await upgrade(bare, host, origin)).toBe(expected);
  });

  // A correct Origin does not make up for a Host that is not listed, and neither does leaving
  // Origin out.
  it.each<[string, string | undefined, 'open' | number]>([
    ['plan.example.com', 'https://plan.example.com', 'open'],
    ['evil.example', 'https://plan.example.com', 403],
    ['evil.example', undefined, 403],
  ])('with ROOT_URL: Host %s, Origin %s', async (host, origin, expected) => {
    expect(await upgrade(server, host, origin)).toBe(expected);
  });
});

describe('security headers', () => {
  // The start page, a static file and a plain-text 404 are written by separate code, so each is
  // checked for the shared headers.
  it.each([
    ['/', 200],
    ['/assets/index-Ab12Cd34.js', 200],
    ['/app/missing.png', 404],
  ])(
    '%s: HSTS under an https ROOT_URL, a Permissions-Policy that denies what we never use',
    async (path, status) => {
      const res = await ask(server, path, 'plan.example.com');
      expect(res.status).toBe(status);
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      for (const feature of ['camera', 'microphone', 'geolocation', 'payment', 'usb']) {
        // An empty list denies the feature to every origin, the page's own included.
        expect(res.headers['permissions-policy']).toContain(`${feature}=()`);
      }
    },
  );

  it('no HSTS when served over plain http', async () => {
    const res = await ask(bare, '/', '127.0.0.1');
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(res.headers['permissions-policy']).toContain('camera=()');
  });
});

describe('missing files and client routes', () => {
  // Either an extension on the last segment or a place under `/assets/` or `/app/` makes a path a
  // file name. `/app/img` is an existing folder without an extension, so the prefix alone makes it
  // a 404.
  it.each([
    '/favicon.ico',
    '/manifest.json',
    '/robots.txt',
    '/app/missing.png',
    '/app/img',
    '/assets/missing-123.js',
    '/lists/x/y.map',
  ])('%s is 404', async (path) => {
    const res = await ask(server, path, 'plan.example.com');
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  // None of these has a dot in its last segment or one of the file prefixes, so unknown paths
  // reach the client too, which shows its own not-found screen.
  it.each([
    '/',
    '/home',
    '/join',
    '/signin',
    '/forgetPassword',
    '/appNotFound',
    '/lists/abc',
    '/friendList/x',
    '/lists',
    '/no/such/page',
    '/JOIN/',
  ])('%s is the start page', async (path) => {
    const res = await ask(server, path, 'plan.example.com');
    expect(res.status).toBe(200);
    expect(res.body).toContain('id="tovrin-config"');
  });
});

describe('static files', () => {
  it('come with their type; hashed assets are cached for good, others revalidated', async () => {
    const js = await get('/assets/index-Ab12Cd34.js');
    expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(js.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await js.text()).toBe('console.log(1);');
    expect((await get('/assets/index-Ab12Cd34.css')).headers.get('content-type')).toBe(
      'text/css; charset=utf-8',
    );
    const svg = await get('/app/img/logo.svg');
    expect(svg.headers.get('content-type')).toBe('image/svg+xml');
    expect(svg.headers.get('cache-control')).toBe('no-cache');
    // The ETag is built from the file's size and modification time, so sending it back for an
    // untouched file gives 304.
    const again = await get('/app/img/logo.svg', {
      headers: { 'If-None-Match': svg.headers.get('etag') as string },
    });
    expect(again.status).toBe(304);
  });

  // The URL parser resolves `..` and `%2e%2e` before the request is sent. `..%2f` and `%2eenv`
  // arrive as written, and the handler decodes them before it looks for segments that start with a
  // dot.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/.env',
    '/%2eenv',
  ])('never serve files outside the client folder or hidden ones: %s', async (path) => {
    const text = await (await get(path)).text();
    expect(text).not.toContain('do not serve');
    expect(text).not.toContain('SECRET');
  });

  it('answer only GET and HEAD', async () => {
    expect((await get('/', { method: 'POST' })).status).toBe(405);
    const head = await get('/assets/index-Ab12Cd34.js', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });
});

describe('/healthz and /livez', () => {
  it('say 200 while the database answers, and 503 with the reason once it does not', async () => {
    // This test closes the database under a running server, which would spoil a shared one for the
    // tests after it.
    const own = await startTestTovrin({ clientDir });
    // Asked again while a loaded machine keeps the first probes past their second.
    const healthy = async () => {
      const ok = await fetch(`${own.url}/healthz`, { headers: { Host: 'elsewhere.example' } });
      return [ok.status, await ok.json()];
    };
    await expect.poll(healthy, { timeout: 10_000 }).toEqual([200, { status: 'ok' }]);
    await own.storage.close();
    // A probe's answer serves the requests right after it; the next one sees the closed database.
    await new Promise((r) => setTimeout(r, 250));
    // A closed database must be reported promptly, not leave the caller waiting.
    const started = Date.now();
    const down = await fetch(`${own.url}/healthz`);
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(down.status).toBe(503);
    expect(await down.json()).toMatchObject({ status: 'unavailable', reason: expect.any(String) });
    // Liveness knows nothing of the database: the process answers, so it is not to be restarted.
    const live = await fetch(`${own.url}/livez`);
    expect([live.status, await live.json()]).toEqual([200, { status: 'alive' }]);
    await own.close();
  });
});
