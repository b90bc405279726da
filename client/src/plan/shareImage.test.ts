/*
 * Checks the text cleaning and the drawing behind the shared picture without a real canvas. Pairs
 * of input and expected text pin what withoutContacts hides and what it must leave alone. drawDay
 * then runs on a recording context, and the assertions read the strings it collected.
 */
import { describe, expect, it } from 'vitest';
import { type DrawingContext, drawDay, type SharedDay, withoutContacts } from './shareImage';

describe('texts of the shared picture', () => {
  // Seven digits is the threshold: 2025-01-06 has eight and stays only because it has the form of
  // a date, while 123456 is one short.
  const cases: [string, string][] = [
    ['13912345678', '***'],
    ['打给我 139 1234 5678 好吗', '打给我 *** 好吗'],
    ['+86 139-1234-5678', '***'],
    ['(010) 6552-9988', '***'],
    ['写信到 wang.li@example.com。', '写信到 ***。'],
    ['邮箱：张三+plan@例子.中国', '邮箱：***'],
    ['全角：１３９１２３４５６７８', '全角：***'],
    ['（０１０）６５５２－９９８８', '***'],
    ['wang＠example．com', '***'],
    // Not contacts: dates, times, small counts.
    ['2025-01-06 开会', '2025-01-06 开会'],
    ['10:30 跑步 5 公里', '10:30 跑步 5 公里'],
    ['第 123456 步', '第 123456 步'],
    ['２０２５－０１－０６ 开会', '２０２５－０１－０６ 开会'],
  ];
  it.each(cases)('%s', (text, shown) => {
    expect(withoutContacts(text)).toBe(shown);
  });

  it('hides the contacts the screen knows however they are written in', () => {
    expect(withoutContacts('我的号 1391-234-5678x 和 me@x.cn', ['me@x.cn'])).not.toContain(
      'me@x.cn',
    );
    // Neither pattern matches a1b2c3; only its place in the contacts list hides it.
    expect(withoutContacts('代号a1b2c3', ['a1b2c3'])).toBe('代号***');
  });
});

/** A context that records every text drawn, measuring each character 40 px wide. */
function recorder(): DrawingContext & { drawn: string[] } {
  const drawn: string[] = [];
  const none = () => {};
  return {
    drawn,
    font: '',
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    fillText: (text: string) => {
      drawn.push(text);
    },
    // Spreading counts code points, and the font is ignored, so line breaks do not depend on
    // installed fonts.
    measureText: (text: string) => ({ width: [...text].length * 40 }) as TextMetrics,
    fillRect: none,
    strokeRect: none,
    beginPath: none,
    moveTo: none,
    lineTo: none,
    stroke: none,
  };
}

describe('the shared picture', () => {
  const day: SharedDay = {
    dateLabel: '2025.1.6',
    nickname: '13912345678',
    items: [
      { text: '给 13800001111 回电话', done: true },
      { text: '把报告发到 boss@example.com', done: false },
      { text: '长'.repeat(60), done: false },
    ],
    summary: '第一行\n联系我 owner@example.com',
    contacts: ['13912345678', 'owner@example.com'],
  };

  it('shows the date, the items, the count and the summary, and never a number or address', () => {
    const ctx = recorder();
    drawDay(ctx, day, 1500);
    const all = ctx.drawn.join('\n');
    expect(all).toContain('2025.1.6');
    expect(all).toContain('完成 1/3');
    expect(all).toContain('回电话');
    expect(all).toContain('第一行');
    expect(all).not.toMatch(/\d{7,}|@/);
    // A long item wraps into lines that fit the picture's width.
    const long = ctx.drawn.filter((t) => t.startsWith('长'));
    // Item text gets 1080 - 144 - 72 = 864 px: 21 characters (840 px) fit and 22 (880 px) do not,
    // so sixty give lines of 21, 21 and 18.
    expect(long.length).toBeGreaterThan(1);
    expect(long.join('')).toBe('长'.repeat(60));
  });
});
