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
