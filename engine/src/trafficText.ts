// Traffic as the engines publish it: "amount - rate", for example "1,2 MB - 35,0 kB/s". Decimal units
// (1 kB = 1000 B) with one decimal and a decimal comma; whole bytes below 1 kB.

const units = ['B', 'kB', 'MB', 'GB'] as const;
const base = 1000;

export function formatByteAmount(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value < base) return `${Math.floor(value)} B`;
  let unit = 0;
  let scaled = value;
  while (unit < units.length - 1 && scaled >= base) {
    scaled /= base;
    unit += 1;
  }
  let text = scaled.toFixed(1);
  // 999 950 B rounds to "1000,0 kB"; that reads as 1,0 MB.
  if (text === '1000.0' && unit < units.length - 1) {
    unit += 1;
    text = '1.0';
  }
  return `${text.replace('.', ',')} ${units[unit]}`;
}

export function formatByteRate(bytesPerSecond: number): string {
  return `${formatByteAmount(bytesPerSecond)}/s`;
}

/** The text of one direction: the total moved so far and the current rate. */
export function formatTraffic(totalBytes: number, bytesPerSecond: number): string {
  return `${formatByteAmount(totalBytes)} - ${formatByteRate(bytesPerSecond)}`;
}

/** One direction of a traffic text in bytes: the total so far and the current rate. */
export interface TrafficFigure {
  bytes: number;
  /** Bytes per second; absent when the text gives no rate. */
  perSecond?: number;
}

const unitFactors: Readonly<Record<string, number>> = {
  '': 1,
  b: 1,
  kb: 1e3,
  mb: 1e6,
  gb: 1e9,
  tb: 1e12,
  kib: 1024,
  mib: 1024 ** 2,
  gib: 1024 ** 3,
};

function parseAmount(text: string | undefined): number | undefined {
  const match = /^\s*(\d+(?:[.,]\d+)?)\s*([a-z]*)\s*$/i.exec(text ?? '');
  if (!match) return undefined;
  const factor = unitFactors[(match[2] ?? '').toLowerCase()];
  if (factor === undefined) return undefined;
  return Number((match[1] ?? '').replace(',', '.')) * factor;
}

/**
 * One direction's text as figures: "1,2 MB - 35,0 kB/s" is 1 200 000 bytes at 35 000 bytes a second. A
 * decimal point reads as well as a comma, and a text may leave out its rate; anything else is undefined.
 */
export function parseTraffic(text: string): TrafficFigure | undefined {
  const [amount, rate, ...rest] = text.split(' - ');
  if (rest.length > 0) return undefined;
  const bytes = parseAmount(amount);
  if (bytes === undefined) return undefined;
  if (rate === undefined) return { bytes };
  const perSecond = parseAmount(rate.replace(/\/\s*s\s*$/i, ''));
  return perSecond === undefined ? undefined : { bytes, perSecond };
}
