import {
  type Accessor,
  createComputed,
  createRoot,
  createSignal,
  onCleanup,
  untrack,
} from 'solid-js';
import type { SubscriptionCall } from '../../../contract';
import { maxNumbersPerLookup } from '../../../contract/limits';
import type { SubscriptionHandle } from '../../../ddp/client';
import { ddp } from './connection';
import { clickedDate, phoneContacts } from './screenState';

// What the client asks the server for, screen by screen. The server sends only what these name:
// the user's own records, whom they follow, whom they looked up, and the days in view.

/** A subscription as it goes on the wire. */
export type SubscriptionSpec = SubscriptionCall;

/** Subscribed once at start and kept for the life of the client; every route waits for these. */
export const waitedPublications = ['allList', 'publicEvents', 'allEvents', 'allDiaries'] as const;

const dayMs = 86_400_000;

function localMidnight(year: number, month: number, day: number): Date {
  const d = new Date(year, month, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/**
 * The days a plan screen keeps in the mirror around a chosen day: its week (Sunday to Saturday)
 * and a week either side, so a week move finds its rows already there. Local midnights, so the
 * range follows the client's calendar across clock changes.
 */
export function daysInView(day: Date): [from: Date, to: Date] {
  const sunday = day.getDate() - day.getDay();
  return [
    localMidnight(day.getFullYear(), day.getMonth(), sunday - 7),
    localMidnight(day.getFullYear(), day.getMonth(), sunday + 14),
  ];
}

function today(): Date {
  const now = new Date();
  return localMidnight(now.getFullYear(), now.getMonth(), now.getDate());
}

/** Address-book numbers as one or more lookups, each within the server's bound. */
export function contactLookups(
  numbers: readonly string[],
): SubscriptionCall<'profilesByMobiles'>[] {
  const unique = [...new Set(numbers)].filter((n) => n !== '');
  const out: SubscriptionCall<'profilesByMobiles'>[] = [];
  for (let at = 0; at < unique.length; at += maxNumbersPerLookup) {
    out.push({ name: 'profilesByMobiles', params: [unique.slice(at, at + maxNumbersPerLookup)] });
  }
  return out;
}

/**
 * What the client subscribes to when it starts on its own plan with `day` chosen (today unless
 * given), with the phone's address-book numbers when it has read them. Benchmarks subscribe to
 * this list to load the server as the client does.
 */
export function startSubscriptions(
  day: Date = today(),
  contactNumbers: readonly string[] = [],
): SubscriptionSpec[] {
  const [from, to] = daysInView(day);
  return [
    { name: 'allPublicUsers', params: [] },
    ...waitedPublications.map((name): SubscriptionSpec => ({ name, params: [] })),
    { name: 'allEvents', params: [from, to] },
    { name: 'allDiaries', params: [from, to] },
    ...contactLookups(contactNumbers),
  ];
}

interface Held {
  from: number;
  to: number;
  handles: SubscriptionHandle[];
}

const allReady = (handles: readonly SubscriptionHandle[]) => handles.every((h) => h.ready());

/**
 * Keeps the days in view around `day()` subscribed as the day moves. The window of the old day stays
 * until the new one is ready, so rows already in the mirror never blink out; `ready()` is true while
 * a ready subscription (or `base`, over the days it covers) holds the chosen day. Must run inside a
 * reactive owner; everything stops with it (or with `stop`).
 */
export function followDaysInView(
  open: (from: Date, to: Date) => SubscriptionHandle[],
  day: Accessor<Date>,
  base?: { covers(day: Date): boolean; handles: SubscriptionHandle[] },
): SubscriptionHandle {
  const [held, setHeld] = createSignal<Held[]>([]);
  let stopped = false;

  createComputed(() => {
    const [from, to] = daysInView(day());
    untrack(() => {
      if (stopped) return;
      const now = held();
      const known = now.find((h) => h.from === from.getTime() && h.to === to.getTime());
      // The window asked for last is the one that replaces the others once ready.
      const rest = now.filter((h) => h !== known);
      setHeld([
        ...rest,
        known ?? { from: from.getTime(), to: to.getTime(), handles: open(from, to) },
      ]);
    });
  });
  createComputed(() => {
    const list = held();
    const newest = list[list.length - 1];
    if (list.length < 2 || newest === undefined || !allReady(newest.handles)) return;
    untrack(() => {
      for (const old of list.slice(0, -1)) for (const h of old.handles) h.stop();
      setHeld([newest]);
    });
  });

  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const h of held()) for (const handle of h.handles) handle.stop();
    for (const handle of base?.handles ?? []) handle.stop();
    setHeld([]);
  };
  onCleanup(stop);

  return {
    id: 'days-in-view',
    ready() {
      const d = day();
      const t = d.getTime();
      if (base?.covers(d) && allReady(base.handles)) return true;
      return held().some((h) => t >= h.from && t < h.to && allReady(h.handles));
    },
    stop,
  };
}

/** The chosen day as the plan screens read it (today before anything was chosen). */
export function chosenDayOrToday(): Date {
  return clickedDate.get() ?? today();
}

/**
 * The signed-in user's own items and day records around the chosen day. Today's days in view also
 * come with the start-up subscriptions (around the server's now), so back to today is instant.
 */
export function ownDaysInView(): SubscriptionHandle {
  return followDaysInView(
    (from, to) => [ddp.subscribe('allEvents', from, to), ddp.subscribe('allDiaries', from, to)],
    chosenDayOrToday,
    {
      // The server's range around its now is a fortnight either side; a day short of that here.
      covers: (d) => Math.abs(d.getTime() - Date.now()) < 14 * dayMs,
      handles: [ddp.subscribe('allEvents'), ddp.subscribe('allDiaries')],
    },
  );
}

/** One user's plan around the chosen day: their public days, as the friend's plan screen shows. */
export function planDaysInView(owner: string): SubscriptionHandle {
  return followDaysInView(
    (from, to) => [ddp.subscribe('planDays', owner, from, to)],
    chosenDayOrToday,
  );
}

/** Looks up the address book's numbers once it has been read, and again whenever it is read anew. */
export function lookUpContacts(): void {
  createRoot(() => {
    let handles: SubscriptionHandle[] = [];
    createComputed(() => {
      const numbers = (phoneContacts.get() ?? []).flatMap((c) =>
        (c.phoneNumbers ?? []).map((p) => p.value).filter((v) => typeof v === 'string'),
      );
      untrack(() => {
        const next = contactLookups(numbers).map((s) => ddp.subscribe(s.name, ...s.params));
        for (const h of handles) h.stop();
        handles = next;
      });
    });
  });
}
