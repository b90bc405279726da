import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { rawClient, waitFor } from '../../ddp/server/testing';
import { connectClient, startTestTovrin, type TestTovrin } from '../testing';
import { defaultConnectionCeiling } from './socketGuard';

// Sockets that send half a request and stop used to be held without end and uncounted (only
// WebSocket upgrades were), until the process ran out of descriptors and /healthz went silent.
// The attackers here come from other loopback addresses (127.0.0.2, .3), the checks from 127.0.0.1.

interface Stalled {
  socket: Socket;
  /** The status line the server wrote, if any. */
  answer: string;
  closed: boolean;
}

const opened: Socket[] = [];
afterEach(() => {
  for (const s of opened.splice(0)) s.destroy();
});

/** Opens a socket from `from` and sends the start of a request, never its end. */
function stalled(port: number, from: string): Promise<Stalled> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    opened.push(socket);
    const s: Stalled = { socket, answer: '', closed: false };
    socket.on('data', (d) => {
      s.answer += d.toString('latin1');
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      s.closed = true;
    });
    socket.on('connect', () => {
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      resolve(s);
    });
  });
}

async function many(port: number, from: string, n: number): Promise<Stalled[]> {
  const out: Stalled[] = [];
  for (let i = 0; i < n; i++) out.push(await stalled(port, from));
  return out;
}

/**
 * Whether /healthz itself answered: its own JSON, 200 or, when a loaded machine keeps the database
 * probe past its second, 503 with a reason. A refused connection gets an empty 503 or 429.
 */
const healthz = async (server: TestTovrin): Promise<'answered' | number> => {
  const res = await fetch(`${server.url}/healthz`);
  const text = await res.text();
  return text.includes('"status"') ? 'answered' : res.status;
};

describe('stalled HTTP connections', () => {
  let server: TestTovrin;
  afterAll(() => server?.close());

  it('count per address, upgraded or not, and close once their headers are late', async () => {
    server = await startTestTovrin({ maxConnectionsPerAddress: 50, headersTimeoutMs: 1_000 });
    const attack = await many(server.port, '127.0.0.2', 200);
    await waitFor(() => attack.filter((s) => s.closed).length >= 150, 5_000);
    const refused = attack.filter((s) => s.closed);
    // Refused at once, before any request was read, with a status the client can read.
    expect(refused.length).toBe(150);
    expect(refused.every((s) => s.answer.startsWith('HTTP/1.1 429'))).toBe(true);
    // Others are served meanwhile.
    expect(await healthz(server)).toBe('answered');
    const client = await connectClient(server);
    expect(client.received.some((f) => f.msg === 'connected')).toBe(true);
    client.close();
    // The 50 held ones go once their headers are late.
    await waitFor(() => attack.every((s) => s.closed), 5_000);
  });

  it('lets an idle keep-alive connection go', async () => {
    await server.close();
    server = await startTestTovrin({ keepAliveTimeoutMs: 300 });
    const socket = connect({ port: server.port, host: '127.0.0.1' });
    opened.push(socket);
    let answer = '';
    let closed = false;
    socket.on('data', (d) => {
      answer += d.toString('latin1');
    });
    socket.on('close', () => {
      closed = true;
    });
    // Any answer will do (a loaded machine may see the health probe time out): what counts is
    // that the connection goes once it has idled past the timeout.
    socket.write('GET /livez HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await waitFor(() => answer.startsWith('HTTP/1.1 '), 5_000);
    await waitFor(() => closed, 2_000);
  });
});

describe('the connection ceiling', () => {
  let server: TestTovrin;
  afterAll(() => server?.close());

  it('past it refuses WebSockets and pages at once while /healthz still answers', async () => {
    server = await startTestTovrin({
      maxConnectionsPerAddress: 30,
      maxConnections: 40,
      headersTimeoutMs: 20_000,
    });
    await many(server.port, '127.0.0.2', 30);
    await many(server.port, '127.0.0.3', 30);
    expect(await healthz(server)).toBe('answered');
    await expect(rawClient(server.socketUrl)).rejects.toThrow(/503/);
    expect((await fetch(`${server.url}/`)).status).toBe(503);
    expect(await healthz(server)).toBe('answered');
    expect((await fetch(`${server.url}/livez`)).status).toBe(200);
  });
});

describe('the default ceiling', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-limits-'));
  const limits = (openFiles: string) => {
    const file = join(dir, `limits-${openFiles}`);
    writeFileSync(
      file,
      'Limit                     Soft Limit           Hard Limit           Units     \n' +
        `Max open files            ${openFiles}                1048576              files     \n`,
    );
    return file;
  };
  it.each([
    ['a descriptor limit of 20,000', limits('20000'), 17_884],
    ['a small one', limits('256'), 114],
    ['one too small to share', limits('64'), 64],
    ['no limit', limits('unlimited'), 10_000],
    ['no such file', join(dir, 'missing'), 10_000],
  ])('is below %s', (_what, file, ceiling) => {
    expect(defaultConnectionCeiling(file)).toBe(ceiling);
  });
});
