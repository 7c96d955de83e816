// The "connectionUpdate" report: duration, time since the last received packet, received traffic and
// sent traffic, joined by "_". The engines write it with `formatConnectionUpdate`; the bridge reads it
// once, with `readConnectionUpdate`, into a `TrafficReport` of numbers.

import { type TrafficFigure, parseTraffic } from './trafficText';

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

/** A length of time in whole seconds. */
export interface Seconds {
  seconds: number;
}

/**
 * A part of a report whose text is not in the engines' format (an engine's typo, a newer format): kept as
 * it came, trimmed, to be shown as it is and never counted.
 */
export interface UnreadPart {
  unread: string;
}

/** One "connectionUpdate" as numbers. A part the engine left blank is undefined. */
export interface TrafficReport {
  /** Since the tunnel came up. */
  duration?: Seconds | UnreadPart;
  /** Since the last packet came in. */
  sinceLastPacket?: Seconds | UnreadPart;
  received?: TrafficFigure | UnreadPart;
  sent?: TrafficFigure | UnreadPart;
}

/** Whether a part of a report was read, and is not the text that came instead. */
export function isRead<T extends object>(part: T | UnreadPart | undefined): part is T {
  return part !== undefined && !('unread' in part);
}

function readPart<T>(text: string, parse: (text: string) => T | undefined): T | UnreadPart | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  return parse(trimmed) ?? { unread: trimmed };
}

/** "HH:mm:ss", the hours as many digits as they take. */
function parseDuration(text: string): Seconds | undefined {
  const match = /^(\d+):([0-5]\d):([0-5]\d)$/.exec(text);
  if (!match) return undefined;
  const [hours, minutes, seconds] = match.slice(1).map(Number) as [number, number, number];
  return { seconds: hours * 3600 + minutes * 60 + seconds };
}

function parseSeconds(text: string): Seconds | undefined {
  return /^\d+$/.test(text) ? { seconds: Number(text) } : undefined;
}

/** One direction's traffic text ("1,2 MB - 35,0 kB/s") as figures; blank is absent. */
export function readTraffic(text: string): TrafficFigure | UnreadPart | undefined {
  return readPart(text, parseTraffic);
}

/** A duration text ("01:02:03") as seconds; blank is absent. */
export function readDuration(text: string): Seconds | UnreadPart | undefined {
  return readPart(text, parseDuration);
}

/** The report value as numbers, part by part (see `splitConnectionUpdate` for the parts). */
export function readConnectionUpdate(value: string): TrafficReport {
  const [duration, lastPacket, received, sent] = splitConnectionUpdate(value);
  return {
    duration: readDuration(duration),
    sinceLastPacket: readPart(lastPacket, parseSeconds),
    received: readTraffic(received),
    sent: readTraffic(sent),
  };
}
