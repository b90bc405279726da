/** Messages between a bench and its fleet processes (client sockets kept out of the measured process). */
export interface OpenCommand {
  op: 'open';
  url: string;
  count: number;
  /** Speak DDP (connect, sign in, subscribe); false for the plain-ws baselines. */
  ddp: boolean;
  /** Login tokens to sign in with `resume`, cycled over the sockets; none: stay signed out. */
  tokens?: string[];
  /** By name (no parameters) or with parameters; the same for every socket unless `subsPerSocket`. */
  subs?: (string | { name: string; params: unknown[] })[];
  /** Per socket index (cycled), its own subscriptions instead of `subs`. */
  subsPerSocket?: { name: string; params: unknown[] }[][];
  concurrency?: number;
  /** Offer per-message deflate, as browsers do. */
  deflate?: boolean;
}

export interface ArmCommand {
  op: 'arm';
  /** Frames (pings aside) to wait for over all sockets of this fleet. */
  expect: number;
  /** Only frames whose text contains this count. */
  match?: string;
  timeoutMs: number;
}

export interface HammerCommand {
  op: 'hammer';
  method: string;
  /** Per socket, the parameter lists it cycles through (sent as JSON text as given). */
  params: unknown[][][];
  durationMs: number;
}

/** Sockets of one account that add and tick items and check they see every change made by their siblings. */
export interface LoadCommand {
  op: 'load';
  durationMs: number;
  /** Index of the socket (within this fleet) → the mobile whose items it writes, or null for a reader. */
  writers: (string | null)[];
  /** Index of the socket → its account's mobile (to count what it should see). */
  owners: string[];
  day: number;
  intervalMs: number;
  marker: string;
}

/**
 * Writes at a steady rate, not waiting for answers: sockets with an item change its summary in turn,
 * each summary naming the writer's instance and the moment it was sent, so that every socket can time
 * the changes it receives from writers on other instances.
 */
export interface PacedCommand {
  op: 'paced';
  /** Writes a second from this fleet. */
  rate: number;
  durationMs: number;
  /** By socket index: the id of the item it writes, or null for a socket that only reads. */
  items: (string | null)[];
  /** By socket index: the instance the socket is on. */
  instances: number[];
  marker: string;
}

export type FleetCommand =
  | OpenCommand
  | ArmCommand
  | HammerCommand
  | LoadCommand
  | PacedCommand
  | { op: 'stats' }
  | { op: 'close' };

export interface PacedReport {
  sent: number;
  answered: number;
  errors: number;
  firstError?: string;
  /** From sending to `result` and `updated`, per answered call. */
  latenciesMs: number[];
  /** From sending to arrival on a socket of another instance, per change received there. */
  deliveryMs: number[];
}

export interface FleetStats {
  open: number;
  failed: number;
  closedUnexpectedly: number;
  pingsAnswered: number;
  framesIn: number;
  bytesIn: number;
  errors: string[];
}

export interface HammerReport {
  calls: number;
  errors: number;
  firstError?: string;
  latenciesMs: number[];
  /** Wall-clock time (ms since the epoch) each call of `latenciesMs` was sent. */
  sentAtMs: number[];
}

export interface LoadReport {
  writesSent: number;
  writeErrors: number;
  firstError?: string;
  /** Per owner mobile: adds and ticks made by its writers. */
  made: Record<string, { added: number; ticked: number }>;
  /** Per socket: owner and what it saw of marked items. */
  seen: { owner: string; added: number; ticked: number }[];
  latenciesMs: number[];
  /** From the end of the writes until every socket's view stopped changing. */
  settleMs?: number;
}

export type FleetReply = { ok: true; value: unknown } | { ok: false; error: string };
