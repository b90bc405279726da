/*
 * Speaks DDP directly over one WebSocket, matching server frames to the calls and subscriptions
 * that wait for them. Opening the socket normally includes the DDP handshake, after which callers
 * send methods or subscriptions under ids from one counter. Incoming frames pass through a single
 * receiver that answers pings, settles the pending entries by id and then hands the frame to the
 * replaceable `onFrame` hook. Closing the socket settles whatever is still pending.
 */
import WebSocket from 'ws';
import type { WireError } from '../../ddp/messages';

/**
 * A bare DDP client over `ws`: frames in, frames out, nothing mirrored. Benchmarks use it so that what they
 * time is the server and the wire, not a client library.
 */
export interface CallAnswer {
  result?: unknown;
  error?: WireError;
}

/**
 * Collects the two halves of a method's outcome, which may arrive in either order.
 */
interface PendingCall {
  resolve(answer: CallAnswer): void;
  answer?: CallAnswer;
  updated: boolean;
}

export class RawDdp {
  readonly ws: WebSocket;
  session = '';
  /**
   * Counts message text as UTF-8 after decompression, so with deflate on it is larger than what
   * crossed the network.
   */
  bytesIn = 0;
  framesIn = 0;
  /** Every frame received, as text, while `recording` is true. */
  recorded: string[] = [];
  recording = false;
  onFrame: ((text: string, msg: Record<string, unknown>) => void) | undefined;
  #nextId = 0;
  #calls = new Map<string, PendingCall>();
  #subs = new Map<string, { resolve(): void; reject(e: Error): void }>();

  /** Set when the socket closed, with its code and reason. */
  closedWith: string | undefined;

  /**
   * Listeners are attached while the socket is still connecting, so the first frame cannot slip
   * past.
   */
  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data: Buffer) => this.#receive(data.toString('utf8')));
    ws.on('close', (code: number, reason: Buffer) => {
      this.closedWith = `socket closed (${code}${reason.length ? ` ${reason.toString()}` : ''})`;
      // Nothing pending may wait for a socket that is gone.
      for (const call of this.#calls.values())
        call.resolve({ error: { error: 'closed', reason: this.closedWith } });
      this.#calls.clear();
      for (const sub of this.#subs.values()) sub.reject(new Error(this.closedWith));
      this.#subs.clear();
      this.onClose?.(this.closedWith);
    });
  }

  onClose: ((why: string) => void) | undefined;

  static async open(
    url: string,
    options: { connect?: boolean; deflate?: boolean } = {},
  ): Promise<RawDdp> {
    // `ws` offers compression by default on the client side, so it is switched off explicitly
    // unless asked for.
    const ws = new WebSocket(url, { perMessageDeflate: options.deflate === true });
    const ddp = new RawDdp(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // With `connect: false` the socket is returned without a handshake and `session` stays empty.
    if (options.connect !== false) await ddp.connect();
    return ddp;
  }

  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      // Borrows the hook until `connected` arrives, then puts the earlier one back. Frames in
      // between do not reach the earlier hook, but pings are still answered because the receiver
      // handles them before calling it.
      const previous = this.onFrame;
      this.onFrame = (_text, msg) => {
        if (msg.msg === 'connected') {
          this.session = String(msg.session);
          this.onFrame = previous;
          resolve();
        } else if (msg.msg === 'failed') reject(new Error('DDP connect failed'));
      };
      this.send('{"msg":"connect","version":"1","support":["1"]}');
    });
  }

  send(text: string): void {
    this.ws.send(text);
  }

  nextId(): string {
    this.#nextId += 1;
    return String(this.#nextId);
  }

  /**
   * Builds the text without sending it. When `id` is omitted a fresh one is used up, and it can be
   * read back only from the frame.
   */
  methodFrame(method: string, params: unknown[], id = this.nextId()): string {
    return JSON.stringify({ msg: 'method', method, params, id });
  }

  /** Sends a call and resolves once both its `result` and its `updated` have come. */
  call(method: string, params: unknown[]): Promise<CallAnswer> {
    const id = this.nextId();
    return this.callFrame(id, this.methodFrame(method, params, id));
  }

  /**
   * `id` must be the one inside `frame`, since the answer is looked up by it. The entry is stored
   * before sending so that the reply finds it.
   */
  callFrame(id: string, frame: string): Promise<CallAnswer> {
    return new Promise((resolve) => {
      this.#calls.set(id, { resolve, updated: false });
      this.send(frame);
    });
  }

  /**
   * Turns an error answer into an exception, including the one made when the socket closes, whose
   * error is `closed`.
   */
  async callOk(method: string, params: unknown[]): Promise<unknown> {
    const answer = await this.call(method, params);
    if (answer.error) {
      throw new Error(`${method} failed: ${answer.error.error} ${answer.error.reason ?? ''}`);
    }
    return answer.result;
  }

  /**
   * Resolves when the server reports the subscription ready; rejects if it is refused or the
   * socket closes first. The `s` prefix sets these ids apart from method ids.
   */
  sub(name: string, params: unknown[] = []): Promise<void> {
    const id = `s${this.nextId()}`;
    return new Promise((resolve, reject) => {
      this.#subs.set(id, { resolve, reject });
      this.send(JSON.stringify({ msg: 'sub', id, name, params }));
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A closed socket emits no further `close` event, so waiting for one here would never end.
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }

  #receive(text: string): void {
    this.bytesIn += Buffer.byteLength(text);
    this.framesIn += 1;
    if (this.recording) this.recorded.push(text);
    const msg = JSON.parse(text) as Record<string, unknown>;
    switch (msg.msg) {
      case 'ping':
        // The pong repeats the ping's id when there is one, and leaves the field out otherwise.
        this.send(
          msg.id === undefined ? '{"msg":"pong"}' : JSON.stringify({ msg: 'pong', id: msg.id }),
        );
        break;
      case 'result': {
        const call = this.#calls.get(String(msg.id));
        if (call) {
          // Only stored here; `#settle` decides whether the call is complete. Results for unknown
          // ids, such as frames sent through `send`, are ignored.
          call.answer = msg.error ? { error: msg.error as WireError } : { result: msg.result };
          this.#settle(String(msg.id), call);
        }
        break;
      }
      case 'updated':
        // One `updated` frame can name several methods, and each is checked on its own.
        for (const id of (msg.methods as string[]) ?? []) {
          const call = this.#calls.get(id);
          if (call) {
            call.updated = true;
            this.#settle(id, call);
          }
        }
        break;
      case 'ready':
        for (const id of (msg.subs as string[]) ?? []) {
          this.#subs.get(id)?.resolve();
          this.#subs.delete(id);
        }
        break;
      // A `nosub` for a subscription that was already ready finds no entry and changes nothing.
      case 'nosub': {
        const sub = this.#subs.get(String(msg.id));
        if (sub) {
          sub.reject(new Error(`subscription refused: ${JSON.stringify(msg.error)}`));
          this.#subs.delete(String(msg.id));
        }
        break;
      }
    }
    // Runs after the bookkeeping but before awaiting callers resume, because promise continuations
    // wait for the current code to finish. The hook has thus seen the `ready` or `result` frame by
    // the time its caller goes on.
    this.onFrame?.(text, msg);
  }

  #settle(id: string, call: PendingCall): void {
    // A call that failed before touching anything may get no `updated`; the result alone settles it then.
    if (call.answer && (call.updated || call.answer.error)) {
      // Removed first, so an `updated` that follows an error result finds nothing. For a
      // successful call, a result alone leaves the entry waiting, and the later `updated` resolves
      // it with the stored answer.
      this.#calls.delete(id);
      call.resolve(call.answer);
    }
  }
}

/** Password as the wire carries it: the SHA-256 digest of the UTF-8 text, and (for a new
 *  password) its length. */
export async function passwordDigest(
  password: string,
): Promise<{ digest: string; algorithm: 'sha-256'; length: number }> {
  // `length` below counts code points, not UTF-16 units: a password of three letters and one
  // simple emoji has length 4, where `password.length` would give 5.
  const { createHash } = await import('node:crypto');
  return {
    digest: createHash('sha256').update(password, 'utf8').digest('hex'),
    algorithm: 'sha-256',
    length: [...password].length,
  };
}
