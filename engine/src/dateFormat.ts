const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** The date as local time in the pattern "yyyy-MM-dd HH:mm:ss". */
export function formatLocalDateTime(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`
  );
}

/** Reads "yyyy-MM-dd HH:mm:ss" as local time; undefined for any other text or an impossible date. */
export function parseLocalDateTime(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  // Date rolls 2025-02-30 over into March; such a text names no date.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return undefined;
  if (date.getHours() !== hours || date.getMinutes() !== minutes || date.getSeconds() !== seconds) {
    // A local time skipped by a daylight-saving change still names a moment; keep the one Date chose.
    return hours < 24 && minutes < 60 && seconds < 60 ? date : undefined;
  }
  return date;
}
