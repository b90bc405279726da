/*
 * Holds a set of WebSocket clients in a child process and carries out the commands its parent
 * sends over the IPC channel. Every incoming frame passes through `receive`, which updates the
 * shared counters, settles method calls and subscription waits, and feeds the load, paced and
 * armed measurements. Sockets, counters and measurement state are module-wide, and a socket keeps
 * its index, by which later commands hand out writers, owners and parameters. Sockets must
 * therefore be opened before a command that uses them. Each reply repeats the `seq` of its
 * command.
 */
import WebSocket from 'ws';
import type {
  ArmCommand,
  FleetCommand,
  FleetReply,
  FleetStats,
  HammerCommand,
  HammerReport,
  LoadCommand,
  LoadReport,
  OpenCommand,
  PacedCommand,
  PacedReport,
} from './fleetProtocol';

// A child process holding client sockets, so the process under measurement holds only its own side.

interface Client {
  ws: WebSocket;
  ddp: boolean;
  nextId: number;
  /**
   * Method calls in flight, by id. DDP answers a call with two separate messages, `result` and
   * `updated`, so each is noted until `settle` finds the call complete.
   */
  pending: Map<
    string,
    { result: boolean; updated: boolean; error?: string; done(error?: string): void }
  >;
  /**
   * Ids of subscriptions not yet answered; `onReady` fires when the last one leaves.
   */
  readyWait: Set<string>;
  onReady?: () => void;
  onConnected?: () => void;
  /**
   * Set before the socket is terminated, so that the close handler does not count it as an
   * unexpected loss.
   */
  closedByUs: boolean;
  /** Load test: marked items this socket holds (id → checked). */
  marked?: Map<string, { checked: boolean; summary: string }>;
  /** Load test: whose items count (a socket subscribed as the real client also sees others' public days). */
  owner?: string;
  /**
   * Counts items seen going from unticked to ticked. It only tells `load` whether changes are
   * still arriving; the reported figure is taken from the items' state.
   */
  ticksSeen?: number;
  /** Paced writes: the instance this socket is on. */
  instance?: number;
}

/** By socket index; a socket that failed to open leaves a hole. */
const clients: (Client | undefined)[] = [];
/**
 * `open` goes up and down with the sockets, while the other numbers only grow, across commands
 * too.
 */
const stats: FleetStats = {
  open: 0,
  failed: 0,
  closedUnexpectedly: 0,
  pingsAnswered: 0,
  framesIn: 0,
  bytesIn: 0,
  errors: [],
};
let arm: { expect: number; match?: string; seen: number; lastNs: bigint; done(): void } | undefined;
let loadMarker: string | undefined;
/** Paced writes: the summary prefix, and where arrival times go. */
let paced: { marker: string; deliveryMs: number[] } | undefined;
/** A clock that agrees between processes on one machine, to the microsecond. */
const wallMs = () => performance.timeOrigin + performance.now();

/**
 * Keeps the first twenty texts, so that a mass failure cannot swell every reply that carries the
 * stats.
 */
function noteError(text: string): void {
  if (stats.errors.length < 20) stats.errors.push(text);
}

/**
 * On a DDP socket, `ping` and `connected` return early and never reach `countArmed`; the other
 * messages are handled first and then counted. On a plain socket every frame goes straight to the
 * count.
 */
function receive(client: Client, text: string): void {
  stats.framesIn += 1;
  stats.bytesIn += text.length;
  if (!client.ddp) {
    countArmed(text);
    return;
  }
  const msg = JSON.parse(text) as Record<string, unknown>;
  switch (msg.msg) {
    case 'ping':
      client.ws.send(
        msg.id === undefined ? '{"msg":"pong"}' : JSON.stringify({ msg: 'pong', id: msg.id }),
      );
      stats.pingsAnswered += 1;
      return;
    case 'connected':
      client.onConnected?.();
      return;
    case 'result': {
      const call = client.pending.get(String(msg.id));
      if (call) {
        call.result = true;
        if (msg.error) call.error = JSON.stringify(msg.error);
        settle(client, String(msg.id));
      }
      break;
    }
    case 'updated':
      // One `updated` may name several methods. Ids no longer pending, such as a call already
      // settled by its error, are passed over.
      for (const id of msg.methods as string[]) {
        const call = client.pending.get(id);
        if (call) {
          call.updated = true;
          settle(client, id);
        }
      }
      break;
    case 'ready':
      for (const id of msg.subs as string[]) client.readyWait.delete(id);
      if (client.readyWait.size === 0) client.onReady?.();
      break;
    case 'nosub':
      // A refused subscription counts as answered, otherwise opening the socket would wait for a
      // `ready` that never comes. The refusal shows up in the errors instead.
      noteError(`nosub ${JSON.stringify(msg.error)}`);
      client.readyWait.delete(String(msg.id));
      if (client.readyWait.size === 0) client.onReady?.();
      break;
    case 'added':
    case 'changed':
      if (loadMarker && client.marked && msg.collection === 'zephevents') trackMarked(client, msg);
      if (paced && msg.collection === 'zephevents') timePaced(client, msg);
      break;
  }
  countArmed(text);
}

/**
 * An `added` decides whether an item is followed, by the marker in its summary and, where an owner
 * is set, by its creator. A `changed` is matched by id alone, because it carries just the fields
 * that changed.
 */
function trackMarked(client: Client, msg: Record<string, unknown>): void {
  const fields = (msg.fields ?? {}) as Record<string, unknown>;
  const id = String(msg.id);
  if (msg.msg === 'added') {
    if (
      typeof fields.summary === 'string' &&
      fields.summary.startsWith(loadMarker!) &&
      (client.owner === undefined || fields.createdBy === client.owner)
    ) {
      client.marked!.set(id, { checked: fields.isChecked === true, summary: fields.summary });
    }
  } else {
    const item = client.marked!.get(id);
    // Testing the stored state makes a repeated `isChecked: true` count once.
    if (item && fields.isChecked === true && !item.checked) {
      item.checked = true;
      client.ticksSeen = (client.ticksSeen ?? 0) + 1;
    }
  }
}

/**
 * Reads the sender and send time back out of the summary that `pace` wrote. With marker `p-`,
 * `p-1|5000.250` means instance 1 at 5000.250 ms; seen at 5007.250 by a socket on instance 2, it
 * records 7 ms.
 */
function timePaced(client: Client, msg: Record<string, unknown>): void {
  const summary = (msg.fields as { summary?: unknown } | undefined)?.summary;
  if (!paced || typeof summary !== 'string' || !summary.startsWith(paced.marker)) return;
  const [instance, sentAt] = summary.slice(paced.marker.length).split('|');
  // Sockets on the writer's own instance are skipped, so the times cover delivery between
  // instances. The cap bounds the memory and the size of the reply.
  if (Number(instance) === client.instance || paced.deliveryMs.length >= 400_000) return;
  paced.deliveryMs.push(wallMs() - Number(sentAt));
}

function countArmed(text: string): void {
  if (!arm || (arm.match && !text.includes(arm.match))) return;
  arm.seen += 1;
  // Equality, not `>=`, marks the one frame that completes the count; its time is taken before
  // `done` clears the arm.
  if (arm.seen === arm.expect) {
    arm.lastNs = process.hrtime.bigint();
    arm.done();
  }
}

/**
 * A successful call needs both messages, in either order, whereas an error ends it as soon as the
 * `result` is in. Removing the entry before `done` keeps a late message from settling it twice.
 */
function settle(client: Client, id: string): void {
  const call = client.pending.get(id);
  if (call?.result && (call.updated || call.error)) {
    client.pending.delete(id);
    call.done(call.error);
  }
}

/**
 * Resolves with the error text, or with undefined on success, so callers test the value instead of
 * catching. Ids need to be unique only within a socket, as each has its own `pending`.
 */
function callOn(client: Client, method: string, params: unknown[]): Promise<string | undefined> {
  client.nextId += 1;
  const id = String(client.nextId);
  return new Promise((resolve) => {
    client.pending.set(id, { result: false, updated: false, done: resolve });
    client.ws.send(JSON.stringify({ msg: 'method', method, params, id }));
  });
}

/**
 * Takes one socket through open, connect, login and subscriptions in that order, the last three
 * for DDP only. A rejection at any step is counted and noted by `open`.
 */
async function openOne(cmd: OpenCommand, index: number, base: number): Promise<void> {
  const ws = new WebSocket(cmd.url, { perMessageDeflate: cmd.deflate === true });
  const client: Client = {
    ws,
    ddp: cmd.ddp,
    nextId: 0,
    pending: new Map(),
    readyWait: new Set(),
    closedByUs: false,
  };
  ws.on('message', (data: Buffer) => receive(client, data.toString('utf8')));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The earlier `once` handler only covers connecting. Without a lasting listener, a later `error`
  // event would be thrown and end the process.
  ws.on('error', (e) => noteError(`socket error: ${e.message}`));
  // Lets the close handler reject whichever set-up step is waiting; it is cleared once set-up is
  // done.
  let setupFailed: ((e: Error) => void) | undefined;
  ws.on('close', (code: number) => {
    stats.open -= 1;
    if (!client.closedByUs) stats.closedUnexpectedly += 1;
    setupFailed?.(new Error(`closed by the server during set-up (${code})`));
    // A socket gone mid-call must not leave its caller waiting.
    for (const call of client.pending.values()) call.done(`socket closed (${code})`);
    client.pending.clear();
  });
  stats.open += 1;
  // By index, so that per-socket instructions (writers, owners, params) meet the socket they mean.
  clients[base + index] = client;
  if (!cmd.ddp) return;
  const closed = new Promise<never>((_, reject) => {
    setupFailed = reject;
  });
  // The socket may close while no race is listening, for instance during login. This empty handler
  // keeps that rejection from surfacing as unhandled and ending the process.
  closed.catch(() => undefined);
  await Promise.race([
    closed,
    new Promise<void>((resolve) => {
      client.onConnected = resolve;
      ws.send('{"msg":"connect","version":"1","support":["1"]}');
    }),
  ]);
  // Tokens are reused in turn when there are fewer than sockets: with 3 tokens, index 5 takes
  // token 2. The index counts within this command, not across the whole fleet.
  const token = cmd.tokens?.length ? cmd.tokens[index % cmd.tokens.length] : undefined;
  if (token) {
    const error = await callOn(client, 'login', [{ resume: token }]);
    if (error) throw new Error(`resume login failed: ${error}`);
  }
  // A list per socket wins over the shared one and wraps round in the same way.
  const subs = cmd.subsPerSocket?.length
    ? cmd.subsPerSocket[index % cmd.subsPerSocket.length]!
    : (cmd.subs ?? []);
  // With no subscriptions nothing would ever call `onReady`, so the wait is skipped.
  if (subs.length > 0) {
    await Promise.race([
      closed,
      new Promise<void>((resolve) => {
        client.onReady = resolve;
        // All ids enter `readyWait` within this one synchronous loop, so no answer can be handled
        // while the set is still incomplete and end the wait early.
        subs.forEach((sub, i) => {
          const id = `s${i}`;
          const { name, params } = typeof sub === 'string' ? { name: sub, params: [] } : sub;
          client.readyWait.add(id);
          ws.send(JSON.stringify({ msg: 'sub', id, name, params }));
        });
      }),
    ]);
    client.onReady = undefined;
  }
  setupFailed = undefined;
}

async function open(cmd: OpenCommand): Promise<FleetStats> {
  const concurrency = cmd.concurrency ?? 100;
  // New sockets go after the existing ones: with 100 slots taken, index 3 of this command lands in
  // slot 103.
  const base = clients.length;
  let next = 0;
  const worker = async () => {
    while (next < cmd.count) {
      // The workers share `next`; nothing is awaited between the check and the increment, so no
      // index is taken twice.
      const index = next++;
      try {
        await openOne(cmd, index, base);
      } catch (error) {
        stats.failed += 1;
        noteError(error instanceof Error ? error.message : String(error));
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return { ...stats };
}

/**
 * Resolves with the time at which the expected number of matching frames was reached, or rejects
 * at the timeout with the number seen so far.
 */
function armFor(cmd: ArmCommand): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      const seen = arm?.seen;
      arm = undefined;
      reject(new Error(`only ${seen} of ${cmd.expect} frames within ${cmd.timeoutMs} ms`));
    }, cmd.timeoutMs);
    arm = {
      expect: cmd.expect,
      match: cmd.match,
      seen: 0,
      lastNs: 0n,
      done: () => {
        clearTimeout(timer);
        const last = arm!.lastNs;
        arm = undefined;
        // Sent as text because JSON cannot hold a bigint.
        resolve(last.toString());
      },
    };
    // Sent only once the counter is in place, so a parent that waits for it before triggering the
    // frames loses none of them.
    process.send!({ armed: true });
  });
}

/**
 * Each socket sends its next call only after the previous answer, so the rate follows the server's
 * speed. The deadline is checked before a call, and one already out may finish after it.
 */
async function hammer(cmd: HammerCommand): Promise<HammerReport> {
  const report: HammerReport = { calls: 0, errors: 0, latenciesMs: [], sentAtMs: [] };
  const deadline = performance.now() + cmd.durationMs;
  await Promise.all(
    clients.map(async (client, i) => {
      if (!client) return;
      const list = cmd.params[i % cmd.params.length]!;
      for (let k = 0; performance.now() < deadline; k++) {
        const t0 = performance.now();
        const error = await callOn(client, cmd.method, list[k % list.length]!);
        report.calls += 1;
        // One cap guards both arrays, so the same position in each belongs to the same call. Calls
        // beyond it are still counted.
        if (report.latenciesMs.length < 200_000) {
          report.latenciesMs.push(performance.now() - t0);
          report.sentAtMs.push(performance.timeOrigin + t0);
        }
        if (error) {
          report.errors += 1;
          report.firstError ??= error;
        }
      }
    }),
  );
  return report;
}

async function load(cmd: LoadCommand): Promise<LoadReport> {
  const report: LoadReport = { writesSent: 0, writeErrors: 0, made: {}, seen: [], latenciesMs: [] };
  const deadline = performance.now() + cmd.durationMs;
  const day = { $date: cmd.day };
  await Promise.all(
    clients.map(async (client, i) => {
      const mobile = cmd.writers[i];
      if (!mobile || !client) return;
      // Sockets writing for the same mobile share one tally.
      const made = report.made[mobile] ?? { added: 0, ticked: 0 };
      report.made[mobile] = made;
      // Process id and index make the prefix unique to this socket. The closing dash matters:
      // without it, the prefix of socket 1 would also match items of socket 12.
      const mine = `${cmd.marker}${process.pid}-${i}-`;
      const ticked = new Set<string>();
      let n = 0;
      // Each writer starts at its own moment in the first interval, as people do: writers started
      // together stay in step for many rounds, and every round then arrives as one burst.
      await new Promise((r) => setTimeout(r, Math.random() * cmd.intervalMs));
      while (performance.now() < deadline) {
        n += 1;
        const summary = `${mine}${n}`;
        const t0 = performance.now();
        const error = await callOn(client, 'createNewEvent', [mobile, day, summary]);
        report.latenciesMs.push(performance.now() - t0);
        report.writesSent += 1;
        if (error) {
          report.writeErrors += 1;
          report.firstError ??= error;
        } else made.added += 1;
        // Tick every other item this socket added, once its own mirror has it.
        if (n % 2 === 0) {
          for (const [id, item] of client.marked!) {
            if (!item.checked && !ticked.has(id) && item.summary.startsWith(mine)) {
              // Noted before the call goes out, so an item whose tick fails or is slow to come
              // back is not picked again.
              ticked.add(id);
              const t1 = performance.now();
              const tickError = await callOn(client, 'updateEvents', [id, true]);
              report.latenciesMs.push(performance.now() - t1);
              report.writesSent += 1;
              if (tickError) {
                report.writeErrors += 1;
                report.firstError ??= tickError;
              } else made.ticked += 1;
              // At most one tick per even round, so four adds bring up to two ticks. An even round
              // whose items have not yet come back passes without one.
              break;
            }
          }
        }
        // The pause starts after the answers, so slow calls stretch the round beyond `intervalMs`.
        await new Promise((r) => setTimeout(r, cmd.intervalMs));
      }
    }),
  );
  // Fleets without writers get here at once: they must not start judging before the writes end.
  await new Promise((r) => setTimeout(r, Math.max(0, deadline - performance.now())));
  // Let the last changes reach every sibling before counting: until nothing has moved for 10 s (at most
  // two minutes), so late deliveries are told apart from dropped ones even when calls wait seconds.
  const seenNow = () =>
    clients.reduce((a, c) => a + (c?.marked?.size ?? 0) + (c?.ticksSeen ?? 0), 0);
  let last = seenNow();
  let still = 0;
  // Twenty unchanged samples in a row end the wait, and any movement starts the count again.
  for (let waited = 0; waited < 120_000 && still < 10_000; waited += 500) {
    await new Promise((r) => setTimeout(r, 500));
    const now = seenNow();
    still = now === last ? still + 500 : 0;
    last = now;
  }
  // The quiet stretch is subtracted, leaving the time until the last movement: a loop ending 14 s
  // after the deadline with 10 s of quiet gives about 4,000 ms.
  report.settleMs = performance.now() - deadline - still;
  // `Array.from` also visits the holes that `map` would skip, so a socket that never opened still
  // gets its entry, with zero counts.
  report.seen = Array.from(clients, (client, i) => ({
    owner: cmd.owners[i] ?? '',
    added: client?.marked?.size ?? 0,
    // By state, not by `changed` frames: a socket that learns of an item only after its tick gets it in
    // an `added` that is already ticked.
    ticked: [...(client?.marked?.values() ?? [])].filter((item) => item.checked).length,
  }));
  return report;
}

/**
 * Sends writes at a fixed rate whether or not earlier ones were answered, so a slow server shows
 * up as latency and unanswered calls instead of a lower rate.
 */
async function pace(cmd: PacedCommand): Promise<PacedReport> {
  const report: PacedReport = { sent: 0, answered: 0, errors: 0, latenciesMs: [], deliveryMs: [] };
  // The array is shared with the report, so `timePaced` writes its deliveries straight into the
  // result.
  paced = { marker: cmd.marker, deliveryMs: report.deliveryMs };
  for (const [i, c] of clients.entries()) if (c) c.instance = cmd.instances[i];
  const writers = clients.flatMap((c, i) => (c && cmd.items[i] ? [{ c, item: cmd.items[i] }] : []));
  const calls: Promise<void>[] = [];
  const start = performance.now();
  let next = Math.floor(Math.random() * writers.length);
  while (writers.length > 0 && performance.now() - start < cmd.durationMs) {
    // Derived from elapsed time, so a late timer is made up for: at 50 per second, 300 ms in, 15
    // are due, and if 12 were sent, three go out at once.
    const due = Math.floor(((performance.now() - start) / 1000) * cmd.rate);
    while (report.sent < due) {
      const w = writers[next % writers.length]!;
      next += 1;
      report.sent += 1;
      const instance = w.c.instance ?? 0;
      const t0 = performance.now();
      const summary = `${cmd.marker}${instance}|${wallMs().toFixed(3)}`;
      calls.push(
        callOn(w.c, 'updateEventsSummary', [w.item, summary]).then((error) => {
          report.answered += 1;
          if (report.latenciesMs.length < 400_000) report.latenciesMs.push(performance.now() - t0);
          if (error) {
            report.errors += 1;
            report.firstError ??= error;
          }
        }),
      );
    }
    await new Promise((r) => setTimeout(r, 1));
  }
  // Calls still out count as unanswered after this; late deliveries are still timed.
  await Promise.race([Promise.all(calls), new Promise((r) => setTimeout(r, 10_000))]);
  // Gives the deliveries of the last writes time to arrive before timing is switched off.
  await new Promise((r) => setTimeout(r, 500));
  paced = undefined;
  return report;
}

async function handle(cmd: FleetCommand): Promise<unknown> {
  switch (cmd.op) {
    case 'open':
      return open(cmd);
    case 'arm':
      return armFor(cmd);
    case 'hammer':
      return hammer(cmd);
    case 'load':
      loadMarker = cmd.marker;
      return load(cmd);
    case 'paced':
      return pace(cmd);
    case 'stats':
      return { ...stats };
    case 'close':
      for (const c of clients) {
        if (!c) continue;
        c.closedByUs = true;
        c.ws.terminate();
      }
      // The next `open` starts again at index 0.
      clients.length = 0;
      return { ...stats };
  }
}

/**
 * Gives each open socket an empty map, whose presence is what makes `receive` track items for it.
 * It must run before `load`, which reads the maps without checking for them.
 */
export function prepareLoadTracking(marker: string, owners: readonly string[] = []): void {
  loadMarker = marker;
  for (const [i, c] of clients.entries()) {
    if (!c) continue;
    c.owner = owners[i];
    c.marked = new Map();
    c.ticksSeen = 0;
  }
}

process.on('message', (message: { seq: number; cmd: FleetCommand }) => {
  if (message.cmd.op === 'load') prepareLoadTracking(message.cmd.marker, message.cmd.owners);
  // Not awaited, so a further command such as `stats` can be answered while a long one runs; `seq`
  // tells the replies apart.
  handle(message.cmd).then(
    (value) => process.send!({ seq: message.seq, reply: { ok: true, value } satisfies FleetReply }),
    (error: unknown) =>
      process.send!({
        seq: message.seq,
        reply: {
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        } satisfies FleetReply,
      }),
  );
});
// The channel closes when the parent exits or disconnects; leaving then keeps no orphan process
// holding sockets.
process.on('disconnect', () => process.exit(0));
