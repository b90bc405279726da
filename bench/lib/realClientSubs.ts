import { startSubscriptions } from '../../client/src/data/subscriptions';
import { parse, stringify } from '../../ddp/ejson';

/**
 * What a returning client subscribes to, taken from the client itself (`startSubscriptions` in
 * client/src/data/subscriptions.ts): every bench that means "a client like the real one" subscribes
 * through here, so the benches follow the client when its subscriptions change.
 */
export interface SubSpec {
  name: string;
  /** As JSON on the wire: dates in EJSON form, so they survive the trip to a fleet process. */
  params: unknown[];
}

/** Who subscribes and when: what the client's subscription parameters depend on. */
export interface SubscriberView {
  /** The signed-in user's mobile number (the client's own records follow from the sign-in). */
  mobile?: string;
  /** The day on screen, ms (default today in the bench's zone). */
  day?: number;
  /** Numbers of the phone's address book, if the client has read it. */
  contacts?: readonly string[];
}

export function realClientSubs(view: SubscriberView = {}): SubSpec[] {
  const day = view.day === undefined ? undefined : new Date(view.day);
  return startSubscriptions(day, view.contacts ?? []).map((s) => ({
    name: s.name,
    params: JSON.parse(stringify(s.params)) as unknown[],
  }));
}

/** Short text for reports: the names, with what kind of parameters they take. */
export function describeSubs(subs: readonly SubSpec[]): string {
  return subs
    .map((s) => {
      if (s.params.length === 0) return `\`${s.name}\``;
      const kinds = (parse(JSON.stringify(s.params)) as unknown[]).map((p) =>
        p instanceof Date ? 'day' : Array.isArray(p) ? 'list' : typeof p,
      );
      return `\`${s.name}\`(${kinds.join(', ')})`;
    })
    .join(', ');
}
