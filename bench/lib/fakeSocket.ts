/**
 * A stand-in for the browser WebSocket that plays a plan server from memory: it answers `connect`,
 * and every `sub` with the records given for that publication, then `ready`. It lets the client's
 * mirror be filled with hundreds of thousands of records without a server or a socket.
 */
export type PublishedFrames = Record<string, readonly string[]>;

export function fakeSocketClass(framesFor: PublishedFrames): typeof globalThis.WebSocket {
  class FakeSocket {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSING = 2;
    static readonly CLOSED = 3;
    readyState = 0;
    onopen: ((e: unknown) => void) | null = null;
    onmessage: ((e: { data: string }) => void) | null = null;
    onclose: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    readonly url: string;

    constructor(url: string) {
      this.url = url;
      setTimeout(() => {
        this.readyState = 1;
        this.onopen?.({});
      }, 0);
    }

    send(text: string): void {
      const msg = JSON.parse(text) as { msg: string; id?: string; name?: string };
      if (msg.msg === 'connect') this.#deliver(['{"msg":"connected","session":"bench"}']);
      else if (msg.msg === 'sub') {
        this.#deliver([
          ...(framesFor[msg.name ?? ''] ?? []),
          JSON.stringify({ msg: 'ready', subs: [msg.id] }),
        ]);
      } else if (msg.msg === 'ping') this.#deliver(['{"msg":"pong"}']);
    }

    close(): void {
      this.readyState = 3;
      setTimeout(() => this.onclose?.({}), 0);
    }

    #deliver(frames: readonly string[]): void {
      setTimeout(() => {
        for (const data of frames) if (this.readyState === 1) this.onmessage?.({ data });
      }, 0);
    }
  }
  return FakeSocket as unknown as typeof globalThis.WebSocket;
}
