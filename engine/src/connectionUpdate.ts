// The "connectionUpdate" report: duration, time since the last received packet, received traffic and
// sent traffic, joined by "_". The engines write it with `formatConnectionUpdate`; the bridge reads it
// with `splitConnectionUpdate`.

export interface ConnectionUpdate {
  /** "HH:mm:ss" since the tunnel came up. */
  duration: string;
  /** Whole seconds since the last packet came in. */
  lastPacketReceive: string;
  byteIn: string;
  byteOut: string;
}

const separator = '_';

/** Whole seconds as "HH:mm:ss"; hours go past 99 rather than wrap. */
export function formatDuration(totalSeconds: number): string {
  const seconds = Number.isFinite(totalSeconds) && totalSeconds > 0 ? Math.floor(totalSeconds) : 0;
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

export function formatConnectionUpdate(update: ConnectionUpdate): string {
  return [update.duration, update.lastPacketReceive, update.byteIn, update.byteOut].join(separator);
}

/**
 * Always four parts. A value with fewer parts gets empty texts for the missing ones; one with more keeps
 * the surplus, separators included, in the last part, so that no reported text is lost.
 */
export function splitConnectionUpdate(value: string): [string, string, string, string] {
  const parts = value.split(separator);
  return [parts[0] ?? '', parts[1] ?? '', parts[2] ?? '', parts.slice(3).join(separator)];
}
