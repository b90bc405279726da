/** A small hand-made SVG line chart; enough for a handful of series over a few points. */
export interface Series {
  name: string;
  /**
   * Joined in the order given, so list them by x.
   */
  points: readonly (readonly [x: number, y: number])[];
  dashed?: boolean;
}

export interface ChartOptions {
  title: string;
  xLabel: string;
  yLabel: string;
  /**
   * Needs x values above zero, as their logarithm is taken unclamped.
   */
  logX?: boolean;
  logY?: boolean;
  width?: number;
  height?: number;
  /** Tick labels for x; defaults to the x values of the first series. */
  xTicks?: readonly number[];
  formatX?: (x: number) => string;
  formatY?: (y: number) => string;
}

const COLOURS = ['#2563eb', '#dc2626', '#16a34a', '#9333ea', '#ea580c', '#0891b2'];

/**
 * The ampersand goes first; later it would escape the entities made by the other replacements
 * again.
 */
const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Rounds the raw step up to 1, 2, 5 or 10 times a power of ten. For 0 to 108 the raw step is 21.6,
 * so the step is 50 and the ticks are 0, 50 and 100.
 */
function niceTicks(lo: number, hi: number, count = 5): number[] {
  if (!(hi > lo)) return [lo];
  const step0 = (hi - lo) / count;
  const mag = 10 ** Math.floor(Math.log10(step0));
  const step = [1, 2, 5, 10].map((m) => m * mag).find((s) => s >= step0) ?? step0;
  const ticks: number[] = [];
  // The small allowance keeps a last tick that repeated addition has pushed just past `hi`.
  for (let t = Math.ceil(lo / step) * step; t <= hi + step * 1e-9; t += step) ticks.push(t);
  return ticks;
}

export function lineChart(series: readonly Series[], options: ChartOptions): string {
  const width = options.width ?? 640;
  const height = options.height ?? 360;
  // The wide right margin holds the legend, the left one the y labels.
  const m = { left: 70, right: 170, top: 40, bottom: 50 };
  const plotW = width - m.left - m.right;
  const plotH = height - m.top - m.bottom;
  const all = series.flatMap((s) => s.points);
  const tx = (x: number) => (options.logX ? Math.log10(x) : x);
  // The floor lets a zero be drawn on a log axis, at the height of 1e-9.
  const ty = (y: number) => (options.logY ? Math.log10(Math.max(y, 1e-9)) : y);
  const xs = all.map(([x]) => tx(x));
  const ys = all.map(([, y]) => ty(y));
  const xMin = Math.min(...xs);
  const xMax = Math.max(...xs);
  // A linear axis includes zero so that heights compare fairly; a log axis starts at the smallest
  // value.
  let yMin = options.logY ? Math.min(...ys) : Math.min(0, ...ys);
  let yMax = Math.max(...ys);
  // Equal bounds would make `py` divide by zero. All-zero data gets the range 0 to 1; on a log
  // axis, data that is 100 throughout gets 1 to 3, that is 10 to 1000.
  if (yMax === yMin) {
    yMax += 1;
    yMin -= options.logY ? 1 : 0;
  }
  // Headroom above the highest point: 0 to 100 becomes 0 to 108.
  yMax += (yMax - yMin) * 0.08;
  // Takes a raw x, not its logarithm. With a single x value the point sits in the middle of the
  // plot.
  const px = (x: number) =>
    m.left + (xMax === xMin ? plotW / 2 : ((tx(x) - xMin) / (xMax - xMin)) * plotW);
  // SVG y grows downwards, hence the subtraction. At the default height, with a range of 0 to 108,
  // y = 0 lands at 310 and y = 100 at 60.
  const py = (y: number) => m.top + plotH - ((ty(y) - yMin) / (yMax - yMin)) * plotH;
  const fx = options.formatX ?? ((x: number) => x.toLocaleString('en-US'));
  const fy = options.formatY ?? ((y: number) => Number(y.toPrecision(3)).toString());
  const out: string[] = [];
  out.push(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="system-ui, sans-serif" font-size="12">`,
    `<title>${esc(options.title)}</title>`,
    `<rect width="${width}" height="${height}" fill="#fff"/>`,
    `<text x="${m.left}" y="22" font-size="14" font-weight="600">${esc(options.title)}</text>`,
  );
  // On a log axis the ticks are picked among exponents and raised back, since `py` takes the
  // logarithm itself. Data from 1 to 1000 gives 1, 10, 100 and 1000.
  const yTicks = options.logY ? niceTicks(yMin, yMax).map((t) => 10 ** t) : niceTicks(yMin, yMax);
  for (const t of yTicks) {
    const y = py(t);
    out.push(
      `<line x1="${m.left}" x2="${m.left + plotW}" y1="${y}" y2="${y}" stroke="#e5e7eb"/>`,
      `<text x="${m.left - 6}" y="${y + 4}" text-anchor="end" fill="#374151">${esc(fy(t))}</text>`,
    );
  }
  // The x range comes from the points alone, so a custom tick beyond them falls outside the plot
  // frame.
  const xTicks = options.xTicks ?? series[0]?.points.map(([x]) => x) ?? [];
  for (const t of xTicks) {
    const x = px(t);
    out.push(
      `<line x1="${x}" x2="${x}" y1="${m.top + plotH}" y2="${m.top + plotH + 4}" stroke="#6b7280"/>`,
      `<text x="${x}" y="${m.top + plotH + 18}" text-anchor="middle" fill="#374151">${esc(fx(t))}</text>`,
    );
  }
  out.push(
    `<rect x="${m.left}" y="${m.top}" width="${plotW}" height="${plotH}" fill="none" stroke="#9ca3af"/>`,
    `<text x="${m.left + plotW / 2}" y="${height - 10}" text-anchor="middle">${esc(options.xLabel)}</text>`,
    `<text transform="translate(16 ${m.top + plotH / 2}) rotate(-90)" text-anchor="middle">${esc(options.yLabel)}</text>`,
  );
  series.forEach((s, i) => {
    // Colours repeat after the sixth series; `dashed` can then tell two lines apart.
    const colour = COLOURS[i % COLOURS.length];
    const d = s.points
      .map(([x, y], j) => `${j ? 'L' : 'M'}${px(x).toFixed(1)},${py(y).toFixed(1)}`)
      .join(' ');
    out.push(
      `<path d="${d}" fill="none" stroke="${colour}" stroke-width="2"${s.dashed ? ' stroke-dasharray="6 4"' : ''}/>`,
    );
    // The dots also make a series of one point visible, as its path has a move and no line.
    for (const [x, y] of s.points) {
      out.push(
        `<circle cx="${px(x).toFixed(1)}" cy="${py(y).toFixed(1)}" r="3" fill="${colour}"/>`,
      );
    }
    // One legend row per series, 18 px apart: the third sits at 40 + 10 + 36 = 86.
    const ly = m.top + 10 + i * 18;
    out.push(
      `<line x1="${m.left + plotW + 12}" x2="${m.left + plotW + 32}" y1="${ly}" y2="${ly}" stroke="${colour}" stroke-width="2"${s.dashed ? ' stroke-dasharray="6 4"' : ''}/>`,
      `<text x="${m.left + plotW + 38}" y="${ly + 4}">${esc(s.name)}</text>`,
    );
  });
  out.push('</svg>');
  return `${out.join('\n')}\n`;
}
