// Distributions of measured times as a hand-written SVG: one panel per question, one row per series,
// a dot per run, a bar at the median and a dashed line at the goal. Each panel has its own scale.

export interface Series {
  label: string;
  /** One value per run, in ms; runs that gave no value are counted in `missing`. */
  valuesMs: number[];
  missing?: number;
  goalMs?: number;
}

export interface Panel {
  title: string;
  series: Series[];
}

const width = 960;
const labelWidth = 330;
const plotWidth = width - labelWidth - 40;
const rowHeight = 26;
const titleHeight = 30;
const axisHeight = 28;

const escape = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The middle value (the mean of the two middle ones for an even count); NaN for none. */
export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** A round step for about five ticks up to `max` ms. */
function tickStep(max: number): number {
  const raw = max / 5;
  const power = 10 ** Math.floor(Math.log10(raw));
  return ([1, 2, 5, 10].map((factor) => factor * power).find((step) => step >= raw) ?? raw) as number;
}

const seconds = (ms: number): string => `${Number((ms / 1000).toFixed(2))} s`;

function panelSvg(panel: Panel, top: number): { svg: string; height: number } {
  const values = panel.series.flatMap((series) => [...series.valuesMs, series.goalMs ?? 0]);
  const max = Math.max(1, ...values) * 1.05;
  const step = tickStep(max);
  const x = (ms: number): number => labelWidth + (ms / max) * plotWidth;
  const parts: string[] = [
    `<text x="10" y="${top + 20}" font-size="15" font-weight="600">${escape(panel.title)}</text>`,
  ];
  const plotTop = top + titleHeight;
  const plotBottom = plotTop + panel.series.length * rowHeight;
  for (let tick = 0; tick <= max; tick += step) {
    parts.push(
      `<line x1="${x(tick)}" y1="${plotTop}" x2="${x(tick)}" y2="${plotBottom}" stroke="#ddd"/>`,
      `<text x="${x(tick)}" y="${plotBottom + 16}" font-size="11" text-anchor="middle" fill="#555">${seconds(tick)}</text>`,
    );
  }
  panel.series.forEach((series, row) => {
    const middle = plotTop + row * rowHeight + rowHeight / 2;
    const label = series.missing ? `${series.label} (+${series.missing} none)` : series.label;
    parts.push(
      `<text x="${labelWidth - 10}" y="${middle + 4}" font-size="12" text-anchor="end">${escape(label)}</text>`,
    );
    for (const value of series.valuesMs) {
      const jitter = ((value * 7919) % 11) - 5;
      parts.push(
        `<circle cx="${x(value).toFixed(1)}" cy="${(middle + jitter).toFixed(1)}" r="3.5" fill="#1f6feb" fill-opacity="0.55"/>`,
      );
    }
    if (series.valuesMs.length > 0) {
      const m = x(median(series.valuesMs));
      parts.push(
        `<line x1="${m}" y1="${middle - 10}" x2="${m}" y2="${middle + 10}" stroke="#0b1f44" stroke-width="3"><title>median ${seconds(median(series.valuesMs))}</title></line>`,
      );
    }
    if (series.goalMs !== undefined) {
      const g = x(series.goalMs);
      parts.push(
        `<line x1="${g}" y1="${middle - 12}" x2="${g}" y2="${middle + 12}" stroke="#d1242f" stroke-width="2" stroke-dasharray="4 3"><title>goal ${seconds(series.goalMs)}</title></line>`,
      );
    }
  });
  return { svg: parts.join('\n'), height: plotBottom - top + axisHeight };
}

export function distributionSvg(title: string, panels: Panel[]): string {
  let top = 40;
  const bodies: string[] = [];
  for (const panel of panels) {
    const { svg, height } = panelSvg(panel, top);
    bodies.push(svg);
    top += height + 10;
  }
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${top}" viewBox="0 0 ${width} ${top}" font-family="sans-serif">`,
    `<rect width="100%" height="100%" fill="#fff"/>`,
    `<text x="10" y="24" font-size="18" font-weight="700">${escape(title)}</text>`,
    `<text x="${width - 10}" y="24" font-size="11" text-anchor="end" fill="#555">dot: one run · bar: median · dashed: goal</text>`,
    ...bodies,
    '</svg>',
    '',
  ].join('\n');
}
