import { describe, expect, it } from 'vitest';
import { isPublicDay, publicDaysOf } from './publicDays';

// Saturday 2026-01-03 as the day key of a client in each zone, and the Friday before it.
const hours = 3_600_000;
const saturdayIn = (offsetHours: number) => new Date(Date.UTC(2026, 0, 3) - offsetHours * hours);
const fridayIn = (offsetHours: number) => new Date(saturdayIn(offsetHours).getTime() - 24 * hours);

describe('a public day', () => {
  it.each([
    // [what, the owner's zone, day key, public]
    ['a Shanghai Saturday, zone named', 'Asia/Shanghai', saturdayIn(8), true],
    ['a Shanghai Friday, zone named', 'Asia/Shanghai', fridayIn(8), false],
    ['a Shanghai Saturday, no zone', undefined, saturdayIn(8), true],
    ['a Pago Pago Saturday, zone named', 'Pacific/Pago_Pago', saturdayIn(-11), true],
    ['a Pago Pago Friday, zone named', 'Pacific/Pago_Pago', fridayIn(-11), false],
    ['a Pago Pago Saturday, no zone', undefined, saturdayIn(-11), false],
    ['a Pago Pago Friday, no zone', undefined, fridayIn(-11), false],
    ['a Kiritimati Saturday, zone named', 'Pacific/Kiritimati', saturdayIn(14), true],
    ['a Kiritimati Saturday, no zone', undefined, saturdayIn(14), false],
    // Made in Shanghai, then the member moved: the key starts no Tokyo day, but only one day
    // starts at 16:00 UTC anywhere.
    ['a Shanghai Saturday, member now in Tokyo', 'Asia/Tokyo', saturdayIn(8), true],
    ['a Shanghai Friday, member now in Tokyo', 'Asia/Tokyo', fridayIn(8), false],
    // Made in Pago Pago, member now in Shanghai: 11:00 UTC may start either of two days.
    ['a Pago Pago Saturday, member now in Shanghai', 'Asia/Shanghai', saturdayIn(-11), false],
    ['a Shanghai Saturday, zone Node does not know', 'Mars/Olympus', saturdayIn(8), true],
    ['a key at 10:30 UTC, which starts no Shanghai day', 'Asia/Shanghai', saturdayIn(-10.5), false],
  ] as const)('%s: %s', (_what, timeZone, day, expected) => {
    const days = publicDaysOf({ visibility: [6], timeZone });
    expect(isPublicDay(days, day)).toBe(expected);
  });

  it('is none for malformed visibility or no date', () => {
    expect(isPublicDay(publicDaysOf({ visibility: 'all' }), saturdayIn(8))).toBe(false);
    expect(isPublicDay(publicDaysOf({ visibility: [7, -1, 6.5] }), saturdayIn(8))).toBe(false);
    expect(isPublicDay(publicDaysOf({ visibility: [6] }), saturdayIn(8).getTime())).toBe(false);
  });
});
