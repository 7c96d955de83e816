import { type Seconds, type UnreadPart, isRead } from 'engine/connectionUpdate';
import type { TrafficFigure } from 'engine/trafficText';

// The figures as the home page shows them, in the language shown: its digits, its decimal separator and
// its own short names of the units. The bridge has read the engine's texts into numbers; a part that did
// not read is shown as the engine wrote it.

const units = ['kilobyte', 'megabyte', 'gigabyte', 'terabyte'] as const;
type Unit = (typeof units)[number];
/** Where `Intl` has no unit formatting (an old JavaScript engine): the engine's own short names. */
const plainUnits: Record<Unit, string> = { kilobyte: 'kB', megabyte: 'MB', gigabyte: 'GB', terabyte: 'TB' };
const STEP = 1000;

/** Between a direction's total and its rate. */
export const FIGURE_SEPARATOR = ' · ';

// Building a format costs far more than using one, and the figures change every second.
const formats = new Map<string, Intl.NumberFormat>();

function cachedFormat(key: string, make: () => Intl.NumberFormat): Intl.NumberFormat {
  let format = formats.get(key);
  if (!format) {
    format = make();
    formats.set(key, format);
  }
  return format;
}

function numberFormat(languageTag: string, unit: Unit, perSecond: boolean): Intl.NumberFormat {
  return cachedFormat(`${languageTag}\0${unit}\0${perSecond}`, () => {
    const options: Intl.NumberFormatOptions = { maximumFractionDigits: 1 };
    try {
      return new Intl.NumberFormat(languageTag, {
        ...options,
        style: 'unit',
        unit: perSecond ? `${unit}-per-second` : unit,
        unitDisplay: 'short',
      });
    } catch {
      return new Intl.NumberFormat(languageTag, options);
    }
  });
}

const roundedToTenths = (value: number) => Math.round(value * 10) / 10;

/**
 * An amount of bytes (or bytes a second) in the language shown: decimal units from kB up, with at most
 * one decimal, so that a figure keeps one unit style whatever its size ("0 kB", "35 kB", "1.2 MB").
 */
export function formatBytes(bytes: number, languageTag: string, perSecond = false): string {
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes / STEP : 0;
  let index = 0;
  // 999 960 B would round to "1,000 kB": that reads as 1 MB.
  while (index < units.length - 1 && roundedToTenths(value) >= STEP) {
    value /= STEP;
    index += 1;
  }
  const unit = units[index] ?? 'kilobyte';
  const format = numberFormat(languageTag, unit, perSecond);
  const text = format.format(value);
  if (format.resolvedOptions().style === 'unit') return text;
  return `${text} ${plainUnits[unit]}${perSecond ? '/s' : ''}`;
}

function formatFigure(figure: TrafficFigure, languageTag: string): string {
  const amount = formatBytes(figure.bytes, languageTag);
  if (figure.perSecond === undefined) return amount;
  return `${amount}${FIGURE_SEPARATOR}${formatBytes(figure.perSecond, languageTag, true)}`;
}

/**
 * One direction's traffic as the home page shows it: its total and its rate. None shows the zero figures,
 * and a text that did not read as figures is shown as it came.
 */
export function formatTrafficFigures(
  traffic: TrafficFigure | UnreadPart | undefined,
  languageTag: string,
): string {
  if (traffic === undefined) return formatFigure({ bytes: 0, perSecond: 0 }, languageTag);
  return isRead(traffic) ? formatFigure(traffic, languageTag) : traffic.unread;
}

/**
 * The connection time as "01:02:03" in the language's digits, the hours with as many digits as they take;
 * a text that did not read as a time is shown as it came.
 */
export function formatConnectionTime(duration: Seconds | UnreadPart, languageTag: string): string {
  if (!isRead(duration)) return duration.unread;
  const total = Math.max(0, Math.floor(duration.seconds));
  const parts = [Math.floor(total / 3600), Math.floor(total / 60) % 60, total % 60];
  const digits = cachedFormat(
    `${languageTag}\0digits`,
    () => new Intl.NumberFormat(languageTag, { minimumIntegerDigits: 2, useGrouping: false }),
  );
  return parts.map((part) => digits.format(part)).join(':');
}
