import { useState } from 'react';

import type { FlagSource } from '../../../ui/components/flagImage';
import { serverListColours } from './serverListMetrics';
import type {
  BestServerEntryProps,
  CountryCardProps,
  SearchFieldProps,
  ServerRowProps,
} from './serverListPartsProps';

// What the list's parts show, say and do, worked out once for both platforms' views: the phone's React
// Native components (serverListParts.tsx) and the browser's plain elements (serverListParts.web.tsx) only
// draw it.

/** The parts' test ids. */
export const TEST_IDS = {
  card: 'server-group',
  /** The badge on a card that holds the current server. */
  badge: 'server-group.current',
  /** The mark after a card's rows that the browser watches come onto the screen. */
  cardEnd: 'server-group.end',
  row: 'server-row',
  load: 'server-row.load',
  crown: 'server-row.crown',
  star: 'server-row.favourite',
  search: 'servers.search',
  clear: 'servers.search.clear',
  best: 'servers.best',
} as const;

/** A saved group's symbol, by its kind. */
export function symbolTestId(symbol: 'favourites' | 'recent'): string {
  return `server-group.symbol.${symbol}`;
}

/** A flag drawn by the list itself rather than by `FlagImage`, under `FlagImage`'s test ids. */
export function flagTestId(kind: Exclude<FlagSource['kind'], 'network'>): string {
  return `flag-image.${kind}`;
}

/** The fill of a pressable part of the list while it is pressed, as a style of React Native's. */
export function pressedFill({ pressed }: { pressed: boolean }): { backgroundColor: string } | false {
  return pressed && { backgroundColor: serverListColours.pressed };
}

/** The badge of a server with status 1. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const CROWN: number = require('../../../../assets/icons/crown.png');

/** A load bar: a meter from 0 to 100 with its name and spoken value, and how it is filled. */
export interface LoadMeter {
  label: string;
  min: 0;
  max: 100;
  value: number;
  /** What screen readers say of the value. */
  text: string;
  /** The share of the track the fill covers, in percent. */
  share: number;
  colour: string;
}

/** The load bar's colour: green while light, orange when busy, red when nearly full. */
export function loadColour(load: number): string {
  if (load < 50) return '#4CAF50';
  if (load < 80) return '#FF9800';
  return '#F44336';
}

export function loadMeter(load: number, label: string): LoadMeter {
  return {
    label,
    min: 0,
    max: 100,
    value: load,
    text: `${load} %`,
    share: Math.max(0, Math.min(100, load)),
    colour: loadColour(load),
  };
}

/** What a row shows, from its start edge on: its flag, then texts, then the crown of a status 1 server. */
export type RowPiece =
  | { kind: 'flag'; flag: ServerRowProps['flag'] }
  /** The server's name, an unavailable server's tag and the protocol label, read in this order. */
  | { kind: 'name' | 'tag' | 'protocol'; text: string }
  | { kind: 'crown' };

export interface ServerRowView {
  pieces: RowPiece[];
  /** The row's accessible name: its texts in the order it shows them. */
  name: string;
  current: boolean;
  /** A saved server that the catalogue no longer lists: shown, not chosen. */
  unavailable: boolean;
  /** The row's tap; none for an unavailable server. */
  press: (() => void) | undefined;
  /** Beside the row's end, over it. */
  load: LoadMeter | undefined;
  /** None until the saved servers are loaded. */
  star: { name: string; checked: boolean; toggle: () => void } | undefined;
}

export function serverRowView(props: ServerRowProps): ServerRowView {
  const { name, protocol, flag, crowned, load, favourite, labels } = props;
  const unavailable = !!props.unavailable;
  const pieces: RowPiece[] = [
    { kind: 'flag', flag },
    { kind: 'name', text: name },
  ];
  if (unavailable) pieces.push({ kind: 'tag', text: labels.unavailable });
  pieces.push({ kind: 'protocol', text: protocol });
  if (crowned) pieces.push({ kind: 'crown' });
  const spoken = unavailable ? `${name} ${labels.unavailable} ${protocol}` : `${name} ${protocol}`;
  const toggle = props.onToggleFavourite;
  return {
    pieces,
    name: spoken,
    current: props.current,
    unavailable,
    press: unavailable ? undefined : props.onPress,
    load: load === undefined ? undefined : loadMeter(load, labels.load),
    star:
      favourite === undefined
        ? undefined
        : { name: `${labels.favourite}: ${spoken}`, checked: favourite, toggle: toggle ?? (() => {}) },
  };
}

/** Whether a text piece follows another, where a reader of the row's text must find a space. */
export function followsText(pieces: readonly RowPiece[], at: number): boolean {
  return at > 0 && 'text' in pieces[at]! && 'text' in pieces[at - 1]!;
}

export interface CountryCardView {
  title: string;
  expanded: boolean;
  toggle: () => void;
  /** A saved group's symbol, or the country's flag. */
  picture:
    { kind: 'symbol'; symbol: 'favourites' | 'recent' } | { kind: 'flag'; flag: CountryCardProps['flag'] };
  /** The card holds the current server: its picture carries a check. */
  badge: boolean;
}

export function countryCardView({
  title,
  flag,
  symbol,
  holdsCurrent,
  expanded,
  onToggle,
}: CountryCardProps): CountryCardView {
  return {
    title,
    expanded,
    toggle: onToggle,
    picture: symbol ? { kind: 'symbol', symbol } : { kind: 'flag', flag },
    badge: holdsCurrent,
  };
}

export interface BestServerView {
  title: string;
  /** The server it connects to and its protocol; none while the catalogue is loading. */
  detail: string | undefined;
  /** The whole as one name, for an entry named apart from its text. */
  spoken: string;
  pending: boolean;
  /** None while pending. */
  press: (() => void) | undefined;
  load: LoadMeter | undefined;
}

export function bestServerView({
  label,
  name,
  protocol,
  load,
  loadLabel,
  pending = false,
  onPress,
}: BestServerEntryProps): BestServerView {
  const detail = pending ? undefined : `${name} · ${protocol}`;
  return {
    title: label,
    detail,
    spoken: detail === undefined ? label : `${label}: ${detail}`,
    pending,
    press: pending ? undefined : onPress,
    load: load === undefined ? undefined : loadMeter(load, loadLabel),
  };
}

/**
 * The search field's text: each change is told at once; clearing empties it and gives the focus back to
 * the field (`focus`). The clear button shows while there is text.
 */
export function useSearchText(
  { onQuery, initialText = '' }: Pick<SearchFieldProps, 'onQuery' | 'initialText'>,
  focus: () => void,
): { text: string; change: (next: string) => void; clear: () => void } {
  const [text, setText] = useState(initialText);
  const change = (next: string) => {
    setText(next);
    onQuery(next);
  };
  return {
    text,
    change,
    clear: () => {
      change('');
      focus();
    },
  };
}
