import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestTovrin, type TestTovrin } from '../testing';

const dir = mkdtempSync(join(tmpdir(), 'tovrin-web-'));
const clientDir = join(dir, 'client');
mkdirSync(join(clientDir, 'assets'), { recursive: true });
mkdirSync(join(clientDir, 'app', 'img'), { recursive: true });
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
writeFileSync(join(dir, 'secret.txt'), 'do not serve');
writeFileSync(join(clientDir, '.env'), 'SECRET=1');

let server: TestTovrin;
beforeAll(async () => {
  server = await startTestTovrin({
    clientDir,
    rootUrl: 'https://plan.example.com/',
    contactEmail: '</script><script>alert(1)</script>@example.com',
  });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (path: string, init?: RequestInit) => fetch(`${server.url}${path}`, init);

describe('start page', () => {
  it.each(['/', '/lists/abc123', '/friendList/x', '/join', '/no/such/route', '/index.html'])(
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
      const block = html.match(
        /<script type="application\/json" id="tovrin-config">(.*?)<\/script>/,
      )?.[1];
      expect(JSON.parse(block as string)).toEqual({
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

  it('is a placeholder page while the client is not built', async () => {
    const bare = await startTestTovrin({ clientDir: join(dir, 'missing') });
    const res = await fetch(`${bare.url}/lists/x`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toContain('id="tovrin-config"');
    expect(html).toContain(`"ROOT_URL":"http://localhost:${bare.port}/"`);
    await bare.close();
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
    const again = await get('/app/img/logo.svg', {
      headers: { 'If-None-Match': svg.headers.get('etag') as string },
    });
    expect(again.status).toBe(304);
    expect((await get('/assets/missing-123.js')).status).toBe(404);
  });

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

describe('/healthz', () => {
  it('is 200 while the database answers and 503 once it does not', async () => {
    const own = await startTestTovrin({ clientDir });
    const ok = await fetch(`${own.url}/healthz`);
    expect(ok.status).toBe(200);
    await own.storage.close();
    expect((await fetch(`${own.url}/healthz`)).status).toBe(503);
    await own.close();
  });
});
