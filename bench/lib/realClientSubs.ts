/**
 * What a returning client subscribes to, as the real client does (client/src/main.tsx): every bench that
 * means "a client like the real one" takes its subscriptions from here, so they change in one place
 * when the client's do.
 */
export interface SubSpec {
  name: string;
  params: unknown[];
}

/** Who subscribes and when: what the client's subscription parameters may depend on. */
export interface SubscriberView {
  /** The signed-in user's mobile number. */
  mobile?: string;
  /** Local midnight of the day on screen (ms). */
  day?: number;
}

/** Today the client subscribes these five once, without parameters, for the life of the page. */
const FIVE = ['allList', 'publicEvents', 'allEvents', 'allDiaries', 'allPublicUsers'] as const;

export function realClientSubs(_view: SubscriberView = {}): SubSpec[] {
  return FIVE.map((name) => ({ name, params: [] }));
}

/** Short text for reports: the names, with parameters when there are any. */
export function describeSubs(subs: readonly SubSpec[]): string {
  return subs
    .map(
      (s) => `\`${s.name}\`${s.params.length ? `(${JSON.stringify(s.params).slice(1, -1)})` : ''}`,
    )
    .join(', ');
}
