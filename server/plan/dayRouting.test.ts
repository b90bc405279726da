import { describe, expect, it } from 'vitest';
import type { Fields } from '../../ddp/messages';
import type { Publication, SubscriptionContext } from '../methods/ddpTypes';
import { AccountNames, type ServerDeps } from '../methods/deps';
import { Collections, type RecordChange } from '../storage';
import { planPublications } from './publications';

// Followers' days are routed by owner and weekday. Whatever a follower does not listen to must be
// something its subscription would never take (the routing contract), or it would miss changes.

// Local midnights of March 2025 (the 15th is a Saturday, the 14th a Friday): in UTC+8 with the zone
// unknown to the server, and in the far zones whose keys only their zone reads right.
const zones: [zone: string | undefined, offsetHours: number][] = [
  [undefined, 8],
  ['Asia/Shanghai', 8],
  ['Pacific/Pago_Pago', -11],
  ['Pacific/Kiritimati', 14],
];
let offsetHours = 8;
const day = (d: number) => new Date(Date.UTC(2025, 2, d) - offsetHours * 3_600_000);
const now = () => day(15).getTime() + 12 * 3_600_000;
const owner = '13800000001';
const me = '13800000002';
const other = '13800000003';

function publicEventsFor(
  saturdayPublic: boolean | number[],
  timeZone: string | undefined,
): Publication {
  const visibility = Array.isArray(saturdayPublic) ? saturdayPublic : saturdayPublic ? [0, 6] : [0];
  const accountNames = new AccountNames();
  accountNames.set('u-me', me);
  const read = {
    profileByMobile: async () => ({ mobile: me, friendList: [{ mobile: owner }] }),
    listsOfOwners: async () => [{ _id: 'l1', createdBy: owner, visibility, timeZone }],
    itemsInDays: async () => [],
    dayRecordsInDays: async () => [],
  };
  const deps = { storage: { read }, accountNames, now } as unknown as ServerDeps;
  return planPublications(deps).publicEvents as Publication;
}

const item = (createdBy: string, date: Date, id = 'i1'): RecordChange => ({
  collection: Collections.items,
  id,
  doc: { createdBy, date, summary: 'x', isChecked: false } as Fields,
});

describe('routing of followed days', () => {
  it.each(zones)(
    'lets a follower listen to exactly the days its subscription can take (zone %s)',
    async (zone, hours) => {
      offsetHours = hours;
      for (const saturdayPublic of [true, false]) {
        const pub = publicEventsFor(saturdayPublic, zone);
        const ctx: SubscriptionContext = Object.freeze({
          userId: 'u-me',
          connectionId: 'c1',
          params: [],
        });
        await pub.fetch(ctx);
        const routes = new Set(pub.routesFor?.(ctx) ?? []);
        const changes: [string, RecordChange][] = [
          ['public Saturday item', item(owner, day(15))],
          ['Friday item', item(owner, day(14))],
          [
            'Saturday day record',
            { ...item(owner, day(15), 'd1'), collection: Collections.dayRecords },
          ],
          ['stranger item', item(other, day(15))],
          ['own item', item(me, day(15))],
          [
            'owner removes an item',
            { collection: Collections.items, id: 'i1', doc: null, removedOwner: owner },
          ],
          [
            'owner’s plan list',
            { collection: Collections.lists, id: 'l1', doc: { createdBy: owner, visibility: [6] } },
          ],
          [
            'own profile',
            { collection: Collections.profiles, id: 'p1', doc: { mobile: me, friendList: [] } },
          ],
        ];
        for (const [what, change] of changes) {
          const key = pub.routeOf?.(change);
          const listened = key === undefined || routes.has(key);
          if (!listened) {
            expect(pub.select(ctx, change), what).toBeNull();
            expect(pub.rerunOn?.(ctx, change) ?? false, what).toBe(false);
          }
          const expected: Record<string, boolean> = {
            'public Saturday item': saturdayPublic,
            'Saturday day record': saturdayPublic,
            'Friday item': false,
            'stranger item': false,
            'own item': false,
          };
          if (what in expected) expect(listened, what).toBe(expected[what]);
          // Removals, plan lists and profiles move records in or out: they reach the follower.
          else expect(listened, what).toBe(true);
        }
      }
    },
  );

  // Every quarter hour of the window as a day key, owners in zones with and without daylight saving:
  // every key the follower may take is one it listens to.
  it.each([
    undefined,
    'Pacific/Pago_Pago',
    'Pacific/Kiritimati',
    'America/Santiago', // −4 h to −3 h as 6 September 2026 begins, at midnight
    'Pacific/Chatham', // +13:45 to +12:45 on 5 April 2026
    'Europe/London',
  ])('holds for every key of the window, owner in %s', async (zone) => {
    offsetHours = 0;
    const ctx: SubscriptionContext = Object.freeze({
      userId: 'u-me',
      connectionId: 'c1',
      params: [new Date(Date.UTC(2026, 2, 25)), new Date(Date.UTC(2026, 3, 20))],
    });
    const september: SubscriptionContext = Object.freeze({
      ...ctx,
      params: [new Date(Date.UTC(2026, 8, 1)), new Date(Date.UTC(2026, 8, 25))],
    });
    const wrong: string[] = [];
    for (const visibility of [[0], [6], [1, 3, 5], [0, 1, 2, 3, 4, 5, 6]]) {
      for (const c of [ctx, september]) {
        const pub = publicEventsFor(visibility, zone);
        await pub.fetch(c);
        const routes = new Set(pub.routesFor?.(c) ?? []);
        const [from, to] = (c.params as Date[]).map((d) => d.getTime()) as [number, number];
        for (let t = from; t < to; t += 900_000) {
          const change = item(owner, new Date(t));
          const key = pub.routeOf?.(change);
          const listened = key === undefined || routes.has(key);
          if (!listened && pub.select(c, change) !== null) {
            wrong.push(`${visibility} ${new Date(t).toISOString()}`);
          }
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});
