import type { SessionStore, StoredCall } from './options';

/** Sessions and call records in memory, for tests and single-process tools. */
export class MemorySessionStore implements SessionStore {
  readonly #sessions = new Map<string, Map<string, StoredCall>>();

  createSession(sessionId: string): void {
    if (!this.#sessions.has(sessionId)) this.#sessions.set(sessionId, new Map());
  }

  hasSession(sessionId: string): boolean {
    return this.#sessions.has(sessionId);
  }

  findCall(sessionId: string, callId: string): StoredCall | undefined {
    return this.#sessions.get(sessionId)?.get(callId);
  }

  /** What a method's own transaction would do in real storage. */
  recordCall(sessionId: string, callId: string, answer: StoredCall): void {
    this.#sessions.get(sessionId)?.set(callId, answer);
  }

  forget(sessionId: string): void {
    this.#sessions.delete(sessionId);
  }
}
