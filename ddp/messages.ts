// Every DDP message Tovrin sends or accepts, as plain types shared by both ends of the socket.

export type Fields = Record<string, unknown>;

export interface WireError {
  error: string | number;
  reason?: string;
  details?: string;
}

export interface ConnectMsg {
  msg: 'connect';
  version: string;
  support: string[];
  /** The session of an earlier connection, to keep at-most-once calls across a reconnect. */
  session?: string;
}
export interface ConnectedMsg {
  msg: 'connected';
  session: string;
}
export interface FailedMsg {
  msg: 'failed';
  version: string;
}
export interface PingMsg {
  msg: 'ping';
  id?: string;
}
export interface PongMsg {
  msg: 'pong';
  id?: string;
}
export interface SubMsg {
  msg: 'sub';
  id: string;
  name: string;
  params?: unknown[];
}
export interface UnsubMsg {
  msg: 'unsub';
  id: string;
}
export interface NosubMsg {
  msg: 'nosub';
  id: string;
  /** Absent when the subscription ended because the client asked. */
  error?: WireError;
}
export interface ReadyMsg {
  msg: 'ready';
  subs: string[];
}
export interface AddedMsg {
  msg: 'added';
  collection: string;
  id: string;
  fields?: Fields;
}
export interface ChangedMsg {
  msg: 'changed';
  collection: string;
  id: string;
  fields?: Fields;
  cleared?: string[];
}
export interface RemovedMsg {
  msg: 'removed';
  collection: string;
  id: string;
}
export interface MethodMsg {
  msg: 'method';
  method: string;
  params?: unknown[];
  id: string;
  randomSeed?: string;
}
export interface ResultMsg {
  msg: 'result';
  id: string;
  result?: unknown;
  error?: WireError;
}
export interface UpdatedMsg {
  msg: 'updated';
  methods: string[];
}
export interface ErrorMsg {
  msg: 'error';
  reason: string;
  offendingMessage?: unknown;
}

export type ClientMessage = ConnectMsg | PingMsg | PongMsg | SubMsg | UnsubMsg | MethodMsg;
export type ServerMessage =
  | ConnectedMsg
  | FailedMsg
  | PingMsg
  | PongMsg
  | NosubMsg
  | ReadyMsg
  | AddedMsg
  | ChangedMsg
  | RemovedMsg
  | ResultMsg
  | UpdatedMsg
  | ErrorMsg;
export type RecordMsg = AddedMsg | ChangedMsg | RemovedMsg;
