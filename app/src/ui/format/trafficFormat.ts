import { parseTraffic, type TrafficFigure } from '../../domain/connection/connectionDecisions';

// The figures as the home page shows them, in the language shown: its digits, its decimal separator and
// its own short names of the units. The engine's texts stay as they came on the wire; only this reads
// them for display.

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
 * One direction's traffic text from the engine ("1,2 MB - 35,0 kB/s") as the home page shows it; no text
 * shows the zero figures, and a text that does not read as figures is shown as it came.
 */
export function formatTrafficText(text: string | undefined, languageTag: string): string {
  const trimmed = text?.trim();
  if (!trimmed) return formatFigure({ bytes: 0, perSecond: 0 }, languageTag);
  const figure = parseTraffic(trimmed);
  return figure ? formatFigure(figure, languageTag) : trimmed;
}

/** The engine's connection time ("01:02:03") in the language's digits; any other text as it came. */
export function formatDurationText(text: string, languageTag: string): string {
  const trimmed = text.trim();
  if (!/^\d+(:\d+)*$/.test(trimmed)) return trimmed;
  return trimmed
    .split(':')
    .map((part) =>
      cachedFormat(
        `${languageTag}\0digits\0${part.length}`,
        () => new Intl.NumberFormat(languageTag, { minimumIntegerDigits: part.length, useGrouping: false }),
      ).format(Number(part)),
    )
    .join(':');
}
