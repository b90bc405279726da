import type { WebSocket } from 'ws';
import type { Fields } from '../messages';
import { addedFrame } from './recordFrame';
import { textFrames } from './textFrames';

/** The byte stream under a socket: corked to gather one turn's frames into one write, watched for drain. */
export interface OutboxStream {
  cork(): void;
  uncork(): void;
  write(chunk: Buffer): unknown;
  on(event: 'drain', listener: () => void): unknown;
}

/** A frame as text, or as its UTF-8 bytes when the same frame goes to many sockets. */
export type Frame = string | Buffer;

interface FrameSegment {
  readonly kind: 'frames';
  /** Backlog frames (a fetch's records) are held back without limit; live ones count against it. */
  readonly backlog: boolean;
  readonly frames: Frame[];
  head: number;
}

/** Records of a fetch the client is to get as `added`, kept as [collection, id, fields, ...] and only
 *  turned into text as the socket takes them: a large sync holds references, not its whole text. */
interface AddedSegment {
  readonly kind: 'added';
  readonly backlog: true;
  readonly items: (string | Fields)[];
  head: number;
}

type Segment = FrameSegment | AddedSegment;

/** Bytes handed to the socket before further frames wait here. */
const highWaterBytes = 1 << 21;

const sizeOf = (frame: Frame) => frame.length;

/**
 * A connection's outgoing frames, in order. At most about `highWaterBytes` sit in the socket's buffer;
 * the rest wait here and follow as the socket drains, so a large initial sync streams instead of piling
 * up. Frames of one turn leave in one write. Beyond `maxLiveBytes` of waiting live frames the client
 * has stopped reading and `onOverflow` is called.
 */
export class Outbox {
  readonly #ws: WebSocket;
  readonly #stream: OutboxStream | undefined;
  readonly #maxLiveBytes: number;
  readonly #onOverflow: () => void;
  readonly #onUnserializable: (collection: string, error: unknown) => void;
  readonly #segments: Segment[] = [];
  #liveBytes = 0;
  #corked = false;
  #closed = false;

  constructor(
    ws: WebSocket,
    stream: OutboxStream | undefined,
    maxLiveBytes: number,
    onOverflow: () => void,
    onDrain: () => void,
    onUnserializable: (collection: string, error: unknown) => void,
  ) {
    this.#ws = ws;
    this.#stream = stream;
    this.#maxLiveBytes = maxLiveBytes;
    this.#onOverflow = onOverflow;
    this.#onUnserializable = onUnserializable;
    stream?.on('drain', () => {
      onDrain();
      this.#flush();
    });
  }

  get waiting(): boolean {
    return this.#segments.length > 0;
  }

  send(frame: Frame, backlog = false): void {
    if (this.#closed) return;
    const ws = this.#ws;
    if (ws.readyState !== ws.OPEN) return;
    if (this.#segments.length > 0 || (this.#stream && ws.bufferedAmount >= highWaterBytes)) {
      this.#hold(frame, backlog);
      return;
    }
    this.#cork();
    this.#write(frame);
    if (this.#stream === undefined && ws.bufferedAmount > this.#maxLiveBytes) this.#overflow();
  }

  close(): void {
    this.#closed = true;
    this.#segments.length = 0;
    this.#liveBytes = 0;
  }

  /** Sends a fetch's record as `added`, its text made when the socket has room for it. */
  sendAdded(collection: string, id: string, fields: Fields): void {
    if (this.#closed) return;
    const ws = this.#ws;
    if (ws.readyState !== ws.OPEN) return;
    if (this.#segments.length > 0 || (this.#stream && ws.bufferedAmount >= highWaterBytes)) {
      let last = this.#segments[this.#segments.length - 1];
      if (last?.kind !== 'added') {
        last = { kind: 'added', backlog: true, items: [], head: 0 };
        this.#segments.push(last);
      }
      last.items.push(collection, id, fields);
      return;
    }
    const frame = this.#added(collection, id, fields);
    if (frame === undefined) return;
    this.#cork();
    this.#write(frame);
  }

  /** The text of an `added`; undefined (and reported) when the fields cannot be written as EJSON. */
  #added(collection: string, id: string, fields: Fields): string | undefined {
    try {
      return addedFrame(collection, id, fields);
    } catch (e) {
      this.#onUnserializable(collection, e);
      return undefined;
    }
  }

  #hold(frame: Frame, backlog: boolean): void {
    let last = this.#segments[this.#segments.length - 1];
    if (last?.kind !== 'frames' || last.backlog !== backlog) {
      last = { kind: 'frames', backlog, frames: [], head: 0 };
      this.#segments.push(last);
    }
    last.frames.push(frame);
    if (!backlog) {
      this.#liveBytes += sizeOf(frame);
      if (this.#liveBytes > this.#maxLiveBytes) this.#overflow();
    }
  }

  #flush(): void {
    const ws = this.#ws;
    const stream = this.#stream;
    if (this.#closed || ws.readyState !== ws.OPEN || stream === undefined) return;
    this.#cork();
    let room = highWaterBytes - ws.bufferedAmount;
    const batch: Frame[] = [];
    while (this.#segments.length > 0 && room > 0) {
      const segment = this.#segments[0] as Segment;
      let frame: Frame | undefined;
      if (segment.kind === 'added') {
        const { items } = segment;
        const at = segment.head;
        frame = this.#added(items[at] as string, items[at + 1] as string, items[at + 2] as Fields);
        items[at + 2] = '';
        segment.head += 3;
        if (segment.head === items.length) this.#segments.shift();
        if (frame === undefined) continue;
      } else {
        frame = segment.frames[segment.head] as Frame;
        segment.frames[segment.head] = '';
        segment.head += 1;
        if (segment.head === segment.frames.length) this.#segments.shift();
        if (!segment.backlog) this.#liveBytes -= sizeOf(frame);
      }
      batch.push(frame);
      room -= sizeOf(frame);
    }
    // Straight onto the socket, framed here: ws writes its frames synchronously to the same socket
    // (no compression on our sockets), so the order with frames it sends stays as sent.
    if (batch.length === 1) this.#write(batch[0] as Frame);
    else if (batch.length > 1) stream.write(textFrames(batch));
  }

  #write(frame: Frame): void {
    if (typeof frame === 'string') this.#ws.send(frame);
    else this.#ws.send(frame, { binary: false });
  }

  /** Frames written in this turn leave in one write, on the next tick. */
  #cork(): void {
    const stream = this.#stream;
    if (this.#corked || stream === undefined) return;
    this.#corked = true;
    stream.cork();
    process.nextTick(() => {
      this.#corked = false;
      stream.uncork();
    });
  }

  #overflow(): void {
    this.close();
    this.#onOverflow();
  }
}
