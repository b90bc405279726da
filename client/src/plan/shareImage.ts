// The picture of one day that "分享这一天" hands to the system's share sheet. Loaded only when asked
// for, so the start page carries none of it. Drawn in the browser: nothing goes to the server.

export interface SharedDay {
  /** "Y.M.D". */
  dateLabel: string;
  nickname: string;
  items: readonly { text: string; done: boolean }[];
  summary: string;
  /** Mobile numbers and e-mail addresses known to the screen (the owner's, the reader's): never drawn. */
  contacts: readonly string[];
}

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

const hidden = '***';
// Full-width forms count too: Chinese input methods type "１３９…" and "＠" as readily as ASCII.
const emailPattern =
  /[^\s@＠<>()[\]"'，。；：]+[@＠][^\s@＠<>()[\]"'，。；：]+[.．。][^\s@＠<>()[\]"'，。；：]+/gu;
// Runs of digits, perhaps with spaces, dashes, dots or brackets between: a phone number has seven
// or more digits; a date such as 2025-01-06 does not count as one.
const digitRunPattern = /[+＋(（]?[0-9０-９][0-9０-９\s().\-－（）]{5,}[0-9０-９]/gu;
const datePattern = /^[0-9０-９]{4}[-./－．][0-9０-９]{1,2}[-./－．][0-9０-９]{1,2}$/u;
const nonDigit = /[^0-9０-９]/gu;

/** The text with every mobile number and e-mail address in it put out of sight. */
export function withoutContacts(text: string, contacts: readonly string[] = []): string {
  let out = text;
  for (const known of contacts) {
    if (known.length >= 3) out = out.split(known).join(hidden);
  }
  out = out.replace(emailPattern, hidden);
  return out.replace(digitRunPattern, (run) => {
    const digits = run.replace(nonDigit, '').length;
    return digits >= 7 && !datePattern.test(run.trim()) ? hidden : run;
  });
}

/** Every text the picture shows, in drawing order, each already cleared of contacts. */
export function dayImageTexts(day: SharedDay): {
  heading: string;
  counter: string;
  items: { text: string; done: boolean }[];
  summary: string;
} {
  const clean = (text: string) => withoutContacts(text, day.contacts);
  const done = day.items.filter((i) => i.done).length;
  return {
    heading: `${clean(day.nickname)} · ${day.dateLabel}`,
    counter: `完成 ${done}/${day.items.length}`,
    items: day.items.map((i) => ({ text: clean(i.text), done: i.done })),
    summary: clean(day.summary),
  };
}

/** What of a 2D context the drawing uses, so a test can read what was drawn. */
export type DrawingContext = Pick<
  CanvasRenderingContext2D,
  | 'fillText'
  | 'measureText'
  | 'fillRect'
  | 'strokeRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
> & { font: string; fillStyle: unknown; strokeStyle: unknown; lineWidth: number };

const width = 1080;
const margin = 72;
const fontFamily = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** Breaks a text into lines no wider than `max`, character by character (Chinese has no spaces). */
function wrap(ctx: DrawingContext, text: string, max: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const ch of paragraph) {
      if (line !== '' && ctx.measureText(line + ch).width > max) {
        lines.push(line);
        line = ch;
      } else line += ch;
    }
    lines.push(line);
  }
  return lines;
}

/** Lays the day out; with `paint` false only measures. Gives the height used. */
function layout(ctx: DrawingContext, day: SharedDay, paint: boolean): number {
  const texts = dayImageTexts(day);
  let y = margin;
  const text = (value: string, x: number, size: number, color: string, weight = 'normal') => {
    ctx.font = `${weight} ${size}px ${fontFamily}`;
    if (paint) {
      ctx.fillStyle = color;
      ctx.fillText(value, x, y);
    }
  };
  ctx.font = `bold 56px ${fontFamily}`;
  for (const line of wrap(ctx, texts.heading, width - 2 * margin)) {
    y += 64;
    text(line, margin, 56, '#1f2a2e', 'bold');
  }
  y += 56;
  text(texts.counter, margin, 40, '#2b7a6b', 'bold');
  y += 32;
  for (const item of texts.items) {
    ctx.font = `40px ${fontFamily}`;
    const lines = wrap(ctx, item.text, width - 2 * margin - 72);
    y += 56;
    if (paint) {
      // A box, ticked when done.
      ctx.strokeStyle = '#2b7a6b';
      ctx.lineWidth = 4;
      ctx.strokeRect(margin, y - 36, 40, 40);
      if (item.done) {
        ctx.beginPath();
        ctx.moveTo(margin + 8, y - 16);
        ctx.lineTo(margin + 17, y - 6);
        ctx.lineTo(margin + 33, y - 28);
        ctx.stroke();
      }
    }
    lines.forEach((line, i) => {
      if (i > 0) y += 52;
      text(line, margin + 72, 40, item.done ? '#5f6e74' : '#1f2a2e');
    });
  }
  if (texts.summary.trim() !== '') {
    y += 48;
    if (paint) {
      ctx.fillStyle = '#dfe5e3';
      ctx.fillRect(margin, y, width - 2 * margin, 3);
    }
    y += 24;
    ctx.font = `36px ${fontFamily}`;
    for (const line of wrap(ctx, texts.summary, width - 2 * margin)) {
      y += 50;
      text(line, margin, 36, '#1f2a2e');
    }
  }
  y += 72;
  text('Tovrin 计划', margin, 30, '#5f6e74');
  return y + margin / 2;
}

/** Draws the day on `ctx`, which must be `width` wide and `heightOf` tall. */
export function drawDay(ctx: DrawingContext, day: SharedDay, height: number): void {
  ctx.fillStyle = '#f6f8f7';
  ctx.fillRect(0, 0, width, height);
  layout(ctx, day, true);
}

export function dayImage(day: SharedDay): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  const measure = canvas.getContext('2d');
  if (!measure) throw new Error('no 2D canvas');
  canvas.height = Math.max(600, Math.ceil(layout(measure, day, false)));
  // Setting the size cleared the context's state; draw afresh.
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  drawDay(ctx, day, canvas.height);
  return canvas;
}

/** The picture to the share sheet where the browser can share files, otherwise as a download. */
export async function shareDay(day: SharedDay): Promise<ShareOutcome> {
  const canvas = dayImage(day);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the picture could not be made');
  const name = `tovrin-${day.dateLabel.replaceAll('.', '-')}.png`;
  const file = new File([blob], name, { type: 'image/png' });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: `${day.dateLabel} 的计划` });
      return 'shared';
    } catch (e) {
      // Closing the share sheet is no failure.
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      throw e;
    }
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return 'downloaded';
}
