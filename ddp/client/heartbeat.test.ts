/*
 * Checks when a silent line is pinged and when it is given up, at two levels. The first group runs
 * a bare `Heartbeat` on fake time, where `beat` logs pings and drops with their exact moments. The
 * later groups run a whole client against a scripted server in real time and read the frames the
 * server recorded per connection, so they assert order, counts and loose bounds instead of exact
 * times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Heartbeat, type HeartbeatOptions } from './heartbeat';
import { lineServer, pings, type RawServer, rawClient, rawServer } from './rawServer';

describe('heartbeat timing', () => {
  beforeEach(() => {
    // `performance` is faked along with the timers because the log entries are differences of
    // `performance.now()`; on the real clock they would not match the advanced time.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A heartbeat whose pings and drops are logged with the fake time they happened at. */
  function beat(
    options: Partial<HeartbeatOptions>,
    line: { handshaken?: boolean; awaiting?: boolean; pongAfterMs?: number } = {},
  ) {
    const t0 = performance.now();
    const log: [string, number][] = [];
    const hb: Heartbeat = new Heartbeat(
      {
        intervalMs: 40,
        timeoutMs: 40,
        waitingPingAfterMs: 50,
        waitingPongTimeoutMs: 30,
        ...options,
      },
      {
        ping: () => {
          log.push(['ping', performance.now() - t0]);
          // Stands in for a pong: any incoming frame counts as a sign of life, so calling
          // `heard()` is enough. Without `pongAfterMs` the line stays silent.
          if (line.pongAfterMs !== undefined) setTimeout(() => hb.heard(), line.pongAfterMs);
        },
        handshaken: () => line.handshaken ?? true,
        drop: () => {
          log.push(['drop', performance.now() - t0]);
          // `DdpConnection` also stops its heartbeat when it drops a socket, through `#lost`.
          // Doing the same here ends the log at the drop.
          hb.stop();
        },
        awaitingServer: () => line.awaiting ?? false,
      },
    );
    hb.start();
    return { hb, log, line };
  }

  it('pings after a silent interval and drops the socket when nothing follows', () => {
    const { log } = beat({});
    vi.advanceTimersByTime(1_000);
    // 40 ms of silence bring the ping, and another 40 ms without a frame bring the drop at 80.
    expect(log).toEqual([
      ['ping', 40],
      ['drop', 80],
    ]);
  });

  it('keeps a socket whose pings are answered through many intervals', () => {
    const { log } = beat({}, { pongAfterMs: 5 });
    vi.advanceTimersByTime(300);
    expect(log.filter(([what]) => what === 'drop')).toEqual([]);
    // If the 40 ms of silence count from the pong 5 ms after a ping, pings come 45 ms apart and
    // six fit into 300 ms; the bound leaves some slack.
    expect(log.length).toBeGreaterThanOrEqual(5);
  });

  it('never pings while frames keep coming, and pings once they stop', () => {
    // The long timeout keeps a drop out of the log. The last frame comes at 300 ms, so the ping is
    // due 60 ms later, at 360.
    const { hb, log } = beat({ intervalMs: 60, timeoutMs: 1_000 });
    const talking = setInterval(() => hb.heard(), 10);
    vi.advanceTimersByTime(300);
    expect(log).toEqual([]);
    clearInterval(talking);
    vi.advanceTimersByTime(60);
    expect(log).toEqual([['ping', 360]]);
  });

  it.each([
    [
      'a waiting call: a probe after the short silence, a drop after the short wait',
      { awaiting: true },
      [
        ['ping', 50],
        ['drop', 80],
      ],
    ],
    [
      'a waiting handshake: no ping before `connected`, given up as quickly',
      { awaiting: true, handshaken: false },
      [['drop', 80]],
    ],
    ['nothing waiting: only the idle heartbeat', { awaiting: false }, []],
  ])('%s', (_name, line, expected) => {
    // With the idle interval at a minute, whatever happens in this second comes from the watch on
    // a waiting answer. A call is probed at 50 ms and dropped 30 ms later, at 80; a handshake gets
    // the same total of 80 ms but no ping.
    const { log } = beat({ intervalMs: 60_000 }, line);
    vi.advanceTimersByTime(1_000);
    expect(log).toEqual(expected);
  });

  it('keeps a waiting call on a line that answers the probes', () => {
    const { log } = beat({ intervalMs: 60_000 }, { awaiting: true, pongAfterMs: 10 });
    vi.advanceTimersByTime(1_000);
    expect(log.filter(([what]) => what === 'drop')).toEqual([]);
    expect(log.length).toBeGreaterThanOrEqual(10);
  });

  it.each([
    [
      'leaves a sooner deadline as it is',
      10,
      [
        ['ping', 40],
        ['drop', 50],
      ],
    ],
    [
      'cuts a later deadline short',
      100,
      [
        ['ping', 40],
        ['ping', 41],
        ['drop', 71],
      ],
    ],
  ])('a probe during an idle ping %s', (_name, timeoutMs, expected) => {
    // The idle ping goes out at 40 ms and the probe comes at 41, with its own deadline at 41 + 30
    // = 71. A timeout of 10 already ends at 50, so the probe adds nothing; a timeout of 100 would
    // end at 140, so the probe pings again and the drop moves up to 71.
    const { hb, log } = beat({ timeoutMs });
    vi.advanceTimersByTime(41);
    hb.probe();
    vi.advanceTimersByTime(1_000);
    expect(log).toEqual(expected);
  });
});

const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const x of open.splice(0)) await x.close();
});

const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 5 });
/**
 * The idle heartbeat is set to a minute, so pings and drops within a test come from the short
 * watch on a waiting call or handshake.
 */
const quick = { heartbeatIntervalMs: 60_000, waitingPingAfterMs: 50, waitingPongTimeoutMs: 50 };
/**
 * Accepts undefined because a poll may look at a connection the server has not seen yet; that
 * counts as no frames.
 */
const methods = (frames: unknown[] | undefined) =>
  (frames ?? []).filter((f) => (f as { msg?: unknown }).msg === 'method');

async function served(server: Promise<RawServer>): Promise<RawServer> {
  const s = await server;
  open.push(s);
  return s;
}

describe('heartbeat on a socket', () => {
  it('pings a silent server, drops it when no pong comes, and reconnects naming its session', async () => {
    const server = await served(
      rawServer((msg, send, index) => {
        // The first connection goes silent after the handshake; the second one behaves.
        if (msg.msg === 'connect') send('{"msg":"connected","session":"S1"}');
        // `index` numbers the connections from 0, so pings on the first one go unanswered and it
        // is dropped after roughly 40 + 40 ms.
        if (msg.msg === 'ping' && index > 0) send('{"msg":"pong"}');
      }),
    );
    const c = rawClient(server.url, open, { heartbeatIntervalMs: 40, heartbeatTimeoutMs: 40 });
    await waitFor(() => expect(server.received.length).toBe(2));
    expect(server.received[0]).toContainEqual({ msg: 'ping' });
    await waitFor(() =>
      expect(server.received[1]?.[0]).toEqual({
        msg: 'connect',
        version: '1',
        support: ['1'],
        session: 'S1',
      }),
    );
    await waitFor(() => expect(c.status().connected).toBe(true));
    // Pongs keep the second connection alive: its pings are answered.
    await waitFor(() => expect(pings(server.received[1]).length).toBeGreaterThanOrEqual(2));
    // Still two after answered pings: a third entry would mean the second connection had been
    // dropped as well.
    expect(server.received).toHaveLength(2);
  });
});

describe('a call waiting on the server', () => {
  it('checks a silent line with a ping, reconnects when nothing answers, and sends the call again once', async () => {
    const server = await served(lineServer({ silent: [0] }));
    const c = rawClient(server.url, open, quick);
    const seen: string[][] = [];
    // Records the list as it stands inside each notification, which shows both how often the
    // listener ran and what it could read then.
    c.onWaitingCallsChange(() => seen.push(c.waitingCalls().map((w) => w.name)));
    const replies: unknown[] = [];
    await waitFor(() => expect(c.status().connected).toBe(true));
    const sentAt = performance.now();
    c.apply('save', ['甲'], (error, result) => replies.push(error ?? result));
    expect(c.waitingCalls()).toEqual([{ id: expect.any(String), name: 'save', args: ['甲'] }]);
    await waitFor(() => expect(methods(server.received[1])).toHaveLength(1));
    // Well before the idle heartbeat (a minute here) would have noticed.
    expect(performance.now() - sentAt).toBeLessThan(2_000);
    expect(pings(server.received[0])).toHaveLength(1);
    // The whole frame is compared, id included: `lost()` just clears `sent`, so the call goes out
    // again under its first id and the server can recognise the repeat.
    expect(methods(server.received[1])).toEqual(methods(server.received[0]));
    await waitFor(() => expect(replies).toEqual([['甲']]));
    expect(c.waitingCalls()).toEqual([]);
    // One change when the call is queued and one when it completes; losing the socket and sending
    // again leave the list as it was, so they notify nobody.
    expect(seen).toEqual([['save'], []]);
  });

  it('keeps a slow call on a line that answers the pings', async () => {
    const server = await served(lineServer({ slowMs: 400 }));
    const c = rawClient(server.url, open, quick);
    await waitFor(() => expect(c.status().connected).toBe(true));
    const replies: unknown[] = [];
    c.apply('save', [1], (error, result) => replies.push(error ?? result));
    await waitFor(() => expect(replies).toEqual([[1]]));
    // The reply takes 400 ms against a 50 ms silence limit, so several probes fit in before it.
    // Their answers keep the call on its first connection.
    expect(pings(server.received[0]).length).toBeGreaterThanOrEqual(2);
    expect(server.received).toHaveLength(1);
  });

  it('gives up a handshake the line swallows, without pinging before it', async () => {
    const server = await served(lineServer({ swallowConnect: [0] }));
    const c = rawClient(server.url, open, quick);
    await waitFor(() => expect(c.status().connected).toBe(true));
    // The exact match proves two things: no ping went out before `connected`, and the first
    // `connect` names no session, since none had been confirmed.
    expect(server.received[0]).toEqual([{ msg: 'connect', version: '1', support: ['1'] }]);
    expect(server.received).toHaveLength(2);
  });
});
