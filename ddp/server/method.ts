export type MethodHandler = (ctx: MethodContext, params: unknown[]) => unknown | Promise<unknown>;

export interface MethodContext {
  readonly userId: string | null;
  readonly connectionId: string;
  /** The client's IP address, through trusted proxies (see `trustedProxies`). */
  readonly clientAddress: string;
  /** Secret; for call records only: the session's id, or the account's scope for the client's own
   *  call ids (see callScope). */
  readonly sessionId: string;
  readonly callId: string;
  readonly randomSeed: string | undefined;
  /** Per-connection bag that lives as long as the socket. */
  readonly connectionState: Map<string, unknown>;
  /** Sign the connection in or out; re-runs every publication of this connection for the new user
   *  and sends the differences before this call's `updated`. */
  setUserId(userId: string | null): Promise<void>;
}
