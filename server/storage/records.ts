// The plan records as the server keeps and publishes them (the wire shapes are shared with the
// client); a backend stores day keys as integer milliseconds.

export type {
  DayRecord,
  FriendEntry,
  PlanItem,
  PlanList,
  PlanSearchHit,
  Profile,
} from '../../contract';
export { Collections } from '../../contract';

export interface Account {
  _id: string;
  /** Always the user's mobile number. */
  username: string;
  email: string;
  /** Encoded slow hash of the password digest, parameters included (see accounts/passwordHash). */
  passwordHash: string;
}

export interface SecurityQuestion {
  question: string;
  /** Encoded slow hash of the answer text. */
  answerHash: string;
}

/** The record's fields as published: everything but `_id`. */
export function docOf<T extends { _id: string }>(record: T): Record<string, unknown> {
  const { _id, ...fields } = record;
  return fields;
}
