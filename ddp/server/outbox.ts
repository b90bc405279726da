import type { WebSocket } from 'ws';
import type { Fields, RecordMsg } from '../messages';
import { addedFrame, recordFrame } from './recordFrame';
import { textFrames } from './textFrames';

/** The byte stream under a socket: corked to gather one turn's frames into one write, watched for drain. */
export interface OutboxStream {
  cork(): void;
  uncork(): void;
  write(chunk: Buffer): unknown;
  on(event: 'drain', listener: () => void): unknown;
  /** Bytes given to the stream, and those of them not yet handed to the system: their difference is
   *  what the client's side has taken. */
  readonly bytesWritten?: number;
  readonly writableLength?: number;
}

/** A frame as text, or as its UTF-8 bytes when the same frame goes to many sockets. */
export type Frame = string | Buffer;

interface FrameSegment {
  readonly kind: 'frames';
  readonly frames: Frame[];
  head: number;
}

/** Records of a fetch the client is to get as `added`, kept as [collection, id, fields, ...] and only
 *  turned into text as the socket takes them: a large sync holds references, not its whole text. */
interface AddedSegment {
  readonly kind: 'added';
  readonly items: (string | Fields)[];
  head: number;
}

/** Record messages of a re-run, likewise turned into text only as the socket takes them. */
interface RecordSegment {
  readonly kind: 'records';
  readonly msgs: (RecordMsg | null)[];
  head: number;
}

type Segment = FrameSegment | AddedSegment | RecordSegment;

export interface OutboxLimits {
  /** Unsent data (the socket's buffer and what waits here) a client may leave untaken. */
  readonly maxUnsentBytes: number;
  /** How long a client past `maxUnsentBytes` may take nothing before it is given up. */
  readonly stallTimeoutMs: number;
}

/** Bytes handed to the socket before further frames wait here. */
const highWaterBytes = 1 << 21;
/** What a client past its limit must take in each stall period to count as reading. */
const minProgressBytes = 16 * 1024;

const sizeOf = (frame: Frame) => frame.length;

/** A fanned-out frame's bytes as a whole WebSocket frame, made once for all the sockets it goes to. */
const framed = new WeakMap<Buffer, Buffer>();
function wholeFrame(payload: Buffer): Buffer {
  let bytes = framed.get(payload);
  if (bytes === undefined) {
    bytes = textFrames([payload]);
    framed.set(payload, bytes);
  }
  return bytes;
}

/** Outboxes with frames waiting for the end of the turn, in the order they got them, and those among
 *  them with a call's answer: each write is a system call, and a turn's changes may reach thousands
 *  of sockets. */
const waiting: Outbox[] = [];
let waitingHead = 0;
let answering: Outbox[] = [];
let writesScheduled = false;
/** Writes of other sockets per turn: answers, arriving frames and commits get their turn in between. */
const writeSliceMs = 4;

/** A cheap guess at a record's text length, for the limit: no text is made for it. */
function estimateBytes(value: unknown, depth = 0): number {
  switch (typeof value) {
    case 'string':
      // Bytes, not UTF-16 units: most of our text is Chinese, three bytes a character.
      return Buffer.byteLength(value) + 2;
    case 'object': {
      if (value === null || depth > 3) return 4;
      if (value instanceof Date) return 24;
      let n = 2;
      if (Array.isArray(value)) for (const v of value) n += estimateBytes(v, depth + 1) + 1;
      else
        for (const k in value) n += k.length + 4 + estimateBytes((value as Fields)[k], depth + 1);
      return n;
    }
    default:
      return 8;
  }
}

/** The guessed size of a record frame: the message's frame and keys, plus its names and fields. */
const recordOverhead = 48;

const addedBytes = (collection: string, id: string, fields: Fields) =>
  recordOverhead + collection.length + id.length + estimateBytes(fields);

const recordBytes = (msg: RecordMsg) =>
  msg.msg === 'removed'
    ? recordOverhead + msg.collection.length + msg.id.length
    : addedBytes(msg.collection, msg.id, msg.fields ?? {});

/**
 * A connection's outgoing frames, in order. At most about `highWaterBytes` sit in the socket's buffer;
 * the rest wait here and follow as the socket drains, so a large sync or a change that moves many
 * records streams in parts instead of piling up. Frames of one turn leave in one write. A client whose
 * unsent data is past `maxUnsentBytes` and that takes less than `minProgressBytes` in `stallTimeoutMs`
 * has stopped reading: `onOverflow` is called.
 */
export class Outbox {
  readonly #ws: WebSocket;
  readonly #stream: OutboxStream | undefined;
  readonly #limits: OutboxLimits;
  readonly #onOverflow: (unsentBytes: number) => void;
  readonly #onUnserializable: (collection: string, error: unknown) => void;
  readonly #segments: Segment[] = [];
  /** What waits here, in bytes (records estimated). */
  #heldBytes = 0;
  readonly #compressFrom: number;
  /** Per-message deflate agreed with this client: frames must then leave through ws, in its order. */
  readonly #compressing: boolean;
  /** A compressing socket's frames leave after zlib, with no drain to wake us: each sent one does. */
  readonly #sent = () => {
    if (this.#segments.length > 0) this.#flush();
  };
  /** In the queue of outboxes to write at the end of the turn. */
  #queued = false;
  #streamCorked = false;
  /** This turn's frames, for the socket at the end of the turn. */
  #turn: Frame[] = [];
  #turnBytes = 0;
  #answering = false;
  /** The socket's unsent bytes when last written to: no more than that until the next write, so the
   *  check of every frame need not reach into ws and the stream (cold memory when a change fans out
   *  to thousands of sockets). */
  #bufferedSeen = 0;
  #closed = false;
  #watch: NodeJS.Timeout | undefined;
  #windowStart = 0;
  #takenAtWindowStart = 0;

  constructor(
    ws: WebSocket,
    stream: OutboxStream | undefined,
    limits: OutboxLimits,
    onOverflow: (unsentBytes: number) => void,
    onDrain: () => void,
    onUnserializable: (collection: string, error: unknown) => void,
    compressFrom: number | false = false,
  ) {
    this.#ws = ws;
    this.#stream = stream;
    this.#limits = limits;
    this.#onOverflow = onOverflow;
    this.#onUnserializable = onUnserializable;
    this.#compressFrom = compressFrom === false ? Number.POSITIVE_INFINITY : compressFrom;
    this.#compressing = ws.extensions?.includes('permessage-deflate') === true;
    stream?.on('drain', () => {
      onDrain();
      this.#flush();
    });
  }

  get waiting(): boolean {
    return this.#segments.length > 0;
  }

  /** Bytes given to us and not yet taken by the client's socket (records waiting here estimated). */
  get unsentBytes(): number {
    return this.#ws.bufferedAmount + this.#heldBytes + this.#turnBytes;
  }

  send(frame: Frame, answer = false): void {
    if (!this.#open()) return;
    if (answer && !this.#answering && this.#stream !== undefined) {
      this.#answering = true;
      answering.push(this);
    }
    if (this.#mustHold()) {
      let last = this.#segments[this.#segments.length - 1];
      if (last?.kind !== 'frames') {
        last = { kind: 'frames', frames: [], head: 0 };
        this.#segments.push(last);
      }
      last.frames.push(frame);
      this.#held(sizeOf(frame));
      return;
    }
    this.#out(frame);
    if (this.#stream === undefined && this.#ws.bufferedAmount > this.#limits.maxUnsentBytes) {
      this.#overflow();
    }
  }

  /** Hands this turn's frames to the socket now: before a close frame, which ws writes itself. */
  writeNow(): void {
    if (this.#turn.length > 0 && this.#open()) this.#writeTurn();
  }

  close(): void {
    this.#closed = true;
    this.#segments.length = 0;
    this.#heldBytes = 0;
    this.#turn = [];
    this.#turnBytes = 0;
    clearInterval(this.#watch);
    this.#watch = undefined;
  }

  /** Sends a fetch's record as `added`, its text made when the socket has room for it. */
  sendAdded(collection: string, id: string, fields: Fields): void {
    if (!this.#open()) return;
    if (this.#mustHold()) {
      let last = this.#segments[this.#segments.length - 1];
      if (last?.kind !== 'added') {
        last = { kind: 'added', items: [], head: 0 };
        this.#segments.push(last);
      }
      last.items.push(collection, id, fields);
      this.#held(addedBytes(collection, id, fields));
      return;
    }
    const frame = this.#added(collection, id, fields);
    if (frame === undefined) return;
    this.#out(frame);
  }

  /** Sends a record message, its text made when the socket has room for it. */
  sendRecord(msg: RecordMsg): void {
    if (!this.#open()) return;
    if (this.#mustHold()) {
      let last = this.#segments[this.#segments.length - 1];
      if (last?.kind !== 'records') {
        last = { kind: 'records', msgs: [], head: 0 };
        this.#segments.push(last);
      }
      last.msgs.push(msg);
      this.#held(recordBytes(msg));
      return;
    }
    const frame = this.#record(msg);
    if (frame === undefined) return;
    this.#out(frame);
  }

  #open(): boolean {
    return !this.#closed && this.#ws.readyState === this.#ws.OPEN;
  }

  #mustHold(): boolean {
    if (this.#segments.length > 0) return true;
    if (this.#stream === undefined || this.#bufferedSeen + this.#turnBytes < highWaterBytes)
      return false;
    this.#bufferedSeen = this.#ws.bufferedAmount;
    return this.#bufferedSeen + this.#turnBytes >= highWaterBytes;
  }

  #held(bytes: number): void {
    this.#heldBytes += bytes;
    const unsent = this.unsentBytes;
    if (unsent > this.#limits.maxUnsentBytes) this.#startWatch();
  }

  /** Bytes the client's side has taken so far. */
  #taken(): number {
    const stream = this.#stream;
    if (stream?.bytesWritten === undefined || stream.writableLength === undefined) return 0;
    return stream.bytesWritten - stream.writableLength;
  }

  /** While past the limit, the client must take `minProgressBytes` in every stall period: a big sync
   *  or change streams on to a client that reads, however slowly, and one that stopped is let go. */
  #startWatch(): void {
    if (this.#watch !== undefined) return;
    this.#windowStart = Date.now();
    this.#takenAtWindowStart = this.#taken();
    const { stallTimeoutMs, maxUnsentBytes } = this.#limits;
    const everyMs = Math.max(10, Math.floor(stallTimeoutMs / 5));
    let lastTick = this.#windowStart;
    this.#watch = setInterval(() => {
      if (this.unsentBytes <= maxUnsentBytes) {
        clearInterval(this.#watch);
        this.#watch = undefined;
        return;
      }
      const now = Date.now();
      const taken = this.#taken();
      // A late tick means our own process was busy (a big dispatch, say): the client had no chance.
      const late = now - lastTick > 2 * everyMs;
      lastTick = now;
      if (late || taken - this.#takenAtWindowStart >= minProgressBytes) {
        this.#windowStart = now;
        this.#takenAtWindowStart = taken;
      } else if (now - this.#windowStart >= stallTimeoutMs) this.#overflow();
    }, everyMs);
    this.#watch.unref();
  }

  /** The text of an `added`; undefined (and reported) when the fields cannot be written as EJSON. */
  #added(collection: string, id: string, fields: Fields): Frame | undefined {
    // Made afresh each time: a fetch's field objects belong to this connection alone, so a table of
    // frames shared between connections would never be hit and would only keep the text alive.
    try {
      return addedFrame(collection, id, fields);
    } catch (e) {
      this.#onUnserializable(collection, e);
      return undefined;
    }
  }

  #record(msg: RecordMsg): string | undefined {
    try {
      return recordFrame(msg);
    } catch (e) {
      this.#onUnserializable(msg.collection, e);
      return undefined;
    }
  }

  #flush(): void {
    const ws = this.#ws;
    const stream = this.#stream;
    if (this.#closed || ws.readyState !== ws.OPEN || stream === undefined) return;
    // What this turn gathered went out before anything that waited behind it.
    if (this.#turn.length > 0) this.#writeTurn();
    if (this.#compressing) this.#cork();
    let room = highWaterBytes - ws.bufferedAmount;
    const batch: Frame[] = [];
    while (this.#segments.length > 0 && room > 0) {
      const segment = this.#segments[0] as Segment;
      let frame: Frame | undefined;
      if (segment.kind === 'added') {
        const { items } = segment;
        const at = segment.head;
        const collection = items[at] as string;
        const id = items[at + 1] as string;
        const fields = items[at + 2] as Fields;
        this.#heldBytes -= addedBytes(collection, id, fields);
        frame = this.#added(collection, id, fields);
        items[at + 2] = '';
        segment.head += 3;
        if (segment.head === items.length) this.#segments.shift();
        if (frame === undefined) continue;
      } else if (segment.kind === 'records') {
        const msg = segment.msgs[segment.head] as RecordMsg;
        this.#heldBytes -= recordBytes(msg);
        frame = this.#record(msg);
        segment.msgs[segment.head] = null;
        segment.head += 1;
        if (segment.head === segment.msgs.length) this.#segments.shift();
        if (frame === undefined) continue;
      } else {
        frame = segment.frames[segment.head] as Frame;
        segment.frames[segment.head] = '';
        segment.head += 1;
        if (segment.head === segment.frames.length) this.#segments.shift();
        this.#heldBytes -= sizeOf(frame);
      }
      batch.push(frame);
      room -= sizeOf(frame);
    }
    // A compressing socket may still be deflating an earlier frame, so everything goes through ws there.
    if (this.#compressing) for (const frame of batch) this.#write(frame);
    else if (batch.length > 0) {
      this.#turn = batch;
      // A write the system took at once returns true and brings no drain: the rest goes next turn.
      if (this.#writeTurn() && this.#segments.length > 0) this.#queue();
    }
  }

  /** A frame for the socket: gathered with the rest of this turn's, to leave in one write. */
  #out(frame: Frame): void {
    if (this.#stream === undefined || this.#compressing) {
      this.#cork();
      this.#write(frame);
      return;
    }
    this.#turn.push(frame);
    this.#turnBytes += sizeOf(frame);
    this.#queue();
  }

  /** Straight onto the socket, framed here: ws writes its own frames (pongs, the close) synchronously
   *  to the same socket, so the order with them stays as sent. */
  #writeTurn(): boolean {
    const frames = this.#turn;
    this.#turn = [];
    this.#turnBytes = 0;
    const only = frames.length === 1 ? frames[0] : undefined;
    const taken =
      this.#stream?.write(
        only !== undefined && typeof only !== 'string' ? wholeFrame(only) : textFrames(frames),
      ) !== false;
    this.#bufferedSeen = this.#ws.bufferedAmount;
    return taken;
  }

  #write(frame: Frame): void {
    if (this.#compressing) {
      // ws compresses every frame once deflate is agreed (its own threshold only applies without
      // context takeover); small ones are not worth the trip through zlib.
      const bytes = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length;
      this.#ws.send(frame, { binary: false, compress: bytes >= this.#compressFrom }, this.#sent);
      this.#bufferedSeen = this.#ws.bufferedAmount;
    } else if (typeof frame === 'string') this.#ws.send(frame);
    else this.#ws.send(frame, { binary: false });
  }

  /** A compressing socket's frames go through ws (it deflates them), corked so that a turn's still
   *  leave in one write: under load one socket gets the changes of many commits, and each write costs
   *  a system call and a wake-up of the reader. */
  #cork(): void {
    const stream = this.#stream;
    if (this.#streamCorked || stream === undefined) return;
    this.#streamCorked = true;
    stream.cork();
    this.#queue();
  }

  #queue(): void {
    if (this.#queued) return;
    this.#queued = true;
    waiting.push(this);
    Outbox.#scheduleWrites();
  }

  static #scheduleWrites(): void {
    if (writesScheduled) return;
    writesScheduled = true;
    setImmediate(Outbox.#writeWaiting);
  }

  #release(): void {
    if (!this.#queued) return;
    this.#queued = false;
    if (this.#turn.length > 0 && this.#open()) this.#writeTurn();
    // Frames held back because this turn's were many: nothing written yet means no drain to wait for.
    if (this.#segments.length > 0) this.#flush();
    if (this.#streamCorked) {
      this.#streamCorked = false;
      this.#stream?.uncork();
    }
  }

  /** Writes the sockets with an answer, then others for a slice of time; the rest keep gathering
   *  frames until the next turn. */
  static #writeWaiting(): void {
    writesScheduled = false;
    const first = answering;
    answering = [];
    for (const outbox of first) {
      outbox.#answering = false;
      outbox.#release();
    }
    const deadline = performance.now() + writeSliceMs;
    let n = 0;
    while (waitingHead < waiting.length) {
      const outbox = waiting[waitingHead] as Outbox;
      waiting[waitingHead] = undefined as unknown as Outbox;
      waitingHead += 1;
      outbox.#release();
      n += 1;
      if (n % 4 === 0 && performance.now() > deadline) break;
    }
    if (waitingHead === waiting.length) {
      waiting.length = 0;
      waitingHead = 0;
    } else {
      if (waitingHead > 4096) {
        waiting.splice(0, waitingHead);
        waitingHead = 0;
      }
      Outbox.#scheduleWrites();
    }
  }

  #overflow(): void {
    const unsent = this.unsentBytes;
    this.close();
    this.#onOverflow(unsent);
  }
}
