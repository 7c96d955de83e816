import { Asset } from 'expo-asset';
import { type CSSProperties, type KeyboardEvent, useRef, useState } from 'react';

import { fontFamilies, lineAwesomeGlyphs } from '../../platform/fonts';
import { CustomImage, fallbackImage } from '../components/customImage';
import { FLAG_SIZE, flagSource } from '../components/flagImage';
import { colors } from '../theme';
import {
  type BestServerEntryProps,
  type CountryCardProps,
  CROWN,
  CURRENT_FILL,
  loadColour,
  loadShare,
  PRESSED_FILL,
  type SearchFieldProps,
  type ServerRowProps,
} from './serverListPartsProps';
import type { ServerListPartsApi } from './serverListApi';

// The browser's card and row are plain elements styled by one style sheet. A list of thousands of servers
// builds them by the dozen per frame, and react-native-web's components (style resolution, responder and
// layout hooks per element) cost several times what the elements themselves do. Look, roles, labels and
// test ids are those of the phone's components.

const addresses = new Map<number, string>();
/** The served address of a packaged picture. */
function packaged(module: number): string {
  let address = addresses.get(module);
  if (address === undefined) {
    address = Asset.fromModule(module).uri;
    addresses.set(module, address);
  }
  return address;
}

// The chevron is drawn, not a glyph: the first card would otherwise pay for the icon font's first use in
// the list's first frame. The cards' fallback picture is a background, not an <img>: React listens to every
// image's load event, and those of the first cards land between the list's commit and its frame. Rows keep
// <img>, whose decoding does not hold up the frame that shows them.
const CSS = `
.sv-card { display: flex; flex-direction: column; position: relative; box-sizing: border-box;
  margin: 0 0 10px; border-radius: 10px; overflow: hidden; background-color: ${colors.background};
  box-shadow: 0px 5px 15px 0px rgba(0, 0, 0, 0.1); }
.sv-card ~ .sv-card ~ .sv-card ~ .sv-card ~ .sv-card ~ .sv-card ~ .sv-card {
  content-visibility: auto; contain-intrinsic-size: auto 54px; }
.sv-head, .sv-row { display: flex; flex-direction: row; align-items: center; position: relative;
  box-sizing: border-box; cursor: pointer; user-select: none; -webkit-tap-highlight-color: transparent; }
.sv-head { padding: 12px 15px; }
.sv-head:active, .sv-row:active { background-color: ${PRESSED_FILL}; }
.sv-picture { position: relative; flex-shrink: 0; width: 30px; height: 30px; }
.sv-fallback {
  background: url("${packaged(fallbackImage)}") center / cover no-repeat; }
.sv-badge { position: absolute; right: -4px; bottom: -4px; width: 15px; height: 15px; border-radius: 7.5px;
  background-color: ${colors.accent}; display: flex; align-items: center; justify-content: center; }
.sv-icon { font-family: ${fontFamilies.lineAwesome}; color: ${colors.text}; }
.sv-check { font-size: 12px; line-height: 14.4px; }
.sv-chevron { flex-shrink: 0; display: flex; align-items: center; justify-content: center; width: 18px;
  height: 21.6px; }
.sv-chevron::before { content: ''; box-sizing: border-box; width: 10px; height: 10px; border: solid ${colors.text};
  border-width: 0 1.5px 1.5px 0; transform: translateY(-2px) rotate(45deg); }
.sv-chevron.sv-open::before { transform: translateY(3px) rotate(-135deg); }
.sv-title, .sv-name { flex: 1 1 0%; min-width: 0; margin-inline-start: 10px; color: ${colors.text}; white-space: nowrap; overflow: hidden;
  text-overflow: ellipsis; }
.sv-title { font-family: ${fontFamilies.poppinsMedium}; font-size: 15px; }
.sv-row { margin: 5px; padding: 10px 15px; border-radius: 10px; border: 1px solid ${colors.focus};
  background-color: transparent; }
.sv-row.sv-current { background-color: ${CURRENT_FILL}; border-color: transparent; }
.sv-name { font-family: ${fontFamilies.poppins}; font-size: 14px; }
.sv-protocol { flex-shrink: 0; margin-inline-start: 10px; padding: 3px 5px; border-radius: 5px;
  background-color: ${colors.accent}; color: ${colors.onAccent}; font-family: ${fontFamilies.poppinsMedium};
  font-size: 12px; }
.sv-flag { flex-shrink: 0; width: ${FLAG_SIZE}px; height: ${FLAG_SIZE}px; object-fit: cover; }
.sv-shipped { background: center / cover no-repeat; }
.sv-noflag { flex-shrink: 0; width: 0; height: 0; }
.sv-crown { flex-shrink: 0; width: 30px; height: 30px; margin: 0 10px; object-fit: contain; }
.sv-rowbox { position: relative; }
.sv-rowbox > .sv-row { padding-inline-end: 95px; }
.sv-row.sv-unavailable { cursor: default; opacity: 0.55; }
.sv-row.sv-unavailable:active { background-color: transparent; }
.sv-tag { flex-shrink: 0; margin-inline-start: 10px; color: ${colors.text}; font-family: ${fontFamilies.poppins};
  font-size: 11px; opacity: 0.8; }
.sv-side { position: absolute; top: 5px; bottom: 5px; inset-inline-end: 15px; display: flex; flex-direction: row;
  align-items: center; pointer-events: none; }
.sv-load { width: 36px; height: 6px; border-radius: 3px; background-color: rgba(255, 255, 255, 0.2);
  overflow: hidden; margin-inline-end: 10px; }
.sv-load::before { content: ''; display: block; height: 100%; border-radius: 3px; width: var(--load);
  background-color: var(--load-colour); }
.sv-star { pointer-events: auto; display: flex; align-items: center; justify-content: center; width: 30px;
  height: 30px; border-radius: 15px; cursor: pointer; -webkit-tap-highlight-color: transparent; }
.sv-star:active { background-color: ${PRESSED_FILL}; }
.sv-star::before { content: ''; width: 20px; height: 20px; background-color: rgba(255, 255, 255, 0.45);
  clip-path: polygon(50% 4%, 61.5% 37%, 96% 37%, 68% 57.5%, 78.5% 91%, 50% 70.5%, 21.5% 91%, 32% 57.5%, 4% 37%, 38.5% 37%); }
.sv-star[aria-checked="true"]::before { background-color: ${colors.accent}; }
.sv-symbol { display: flex; align-items: center; justify-content: center; width: 30px; height: 30px; }
.sv-symbol svg { width: 24px; height: 24px; fill: none; stroke: ${colors.accent}; stroke-width: 1.8;
  stroke-linejoin: round; stroke-linecap: round; }
.sv-search { display: flex; flex-direction: row; align-items: center; margin-bottom: 10px; border-radius: 10px;
  background-color: ${colors.background}; border: 1px solid ${colors.focus}; }
.sv-search:focus-within { border-color: ${colors.accent}; }
.sv-search input { flex: 1 1 0%; min-width: 0; min-height: 44px; box-sizing: border-box; padding: 0 15px; border: 0;
  outline: none; background: transparent; color: ${colors.text}; font-family: ${fontFamilies.poppins}; font-size: 14px; }
.sv-search input::placeholder { color: rgba(255, 255, 255, 0.5); }
.sv-search input::-webkit-search-cancel-button { display: none; }
.sv-clear { display: flex; align-items: center; justify-content: center; width: 36px; height: 36px;
  margin-inline-end: 4px; border-radius: 18px; color: ${colors.text}; font-size: 22px; cursor: pointer; }
.sv-clear:active { background-color: ${PRESSED_FILL}; }
.sv-best { display: flex; flex-direction: row; align-items: center; margin-bottom: 10px; padding: 10px 15px;
  border-radius: 10px; background-color: ${colors.background}; border: 1px solid ${colors.accent}; cursor: pointer;
  user-select: none; -webkit-tap-highlight-color: transparent; }
.sv-best:active { background-color: ${PRESSED_FILL}; }
.sv-bolt { flex-shrink: 0; width: 30px; height: 30px; border-radius: 15px; background-color: ${colors.accent};
  margin-inline-end: 10px; display: flex; align-items: center; justify-content: center; }
.sv-bolt::before { content: ''; width: 12px; height: 18px; background-color: ${colors.text};
  clip-path: polygon(60% 0, 0 58%, 42% 58%, 30% 100%, 100% 38%, 56% 38%); }
.sv-best-texts { flex: 1 1 0%; min-width: 0; margin-inline-end: 10px; }
.sv-best-title { color: ${colors.text}; font-family: ${fontFamilies.poppinsMedium}; font-size: 15px; white-space: nowrap;
  overflow: hidden; text-overflow: ellipsis; }
.sv-best-name { color: rgba(255, 255, 255, 0.75); font-family: ${fontFamilies.poppins}; font-size: 12px;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.sv-best .sv-load { margin-inline-end: 0; }
.sv-head:focus-visible, .sv-best:focus-visible, .sv-clear:focus-visible, .sv-row:focus-visible, .sv-star:focus-visible { outline: 2px solid ${colors.accent};
  outline-offset: -2px; }
`;

if (typeof document !== 'undefined') {
  const sheet = document.createElement('style');
  sheet.textContent = CSS;
  document.head.append(sheet);
  // Fetched and decoded ahead, once the page has loaded (an image fetched earlier would hold up its load
  // event): otherwise the first cards' frame waits for both.
  const preload = () => {
    const picture = new Image();
    picture.src = packaged(fallbackImage);
    picture.decode().catch(() => undefined);
  };
  if (document.readyState === 'complete') preload();
  else window.addEventListener('load', preload, { once: true });
}

/** Enter and Space press a focused button, as they do a native one. */
function pressByKey(onPress: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onPress();
  };
}

const CHECK = String.fromCodePoint(lineAwesomeGlyphs.check);

const STAR_PATH = 'M12 2.8l2.8 5.7 6.3.9-4.5 4.4 1 6.3L12 17.1l-5.6 3 1-6.3-4.5-4.4 6.3-.9z';

/** A group of saved servers shows a star or a clock where a country shows its flag. */
function GroupSymbol({ symbol }: { symbol: 'favourites' | 'recent' }) {
  return (
    <div className="sv-symbol" data-testid={`server-group.symbol.${symbol}`}>
      <svg viewBox="0 0 24 24" aria-hidden>
        {symbol === 'favourites' ? (
          <path d={STAR_PATH} />
        ) : (
          <>
            <circle cx="12" cy="12" r="9" />
            <path d="M12 7v5l3.5 2" />
          </>
        )}
      </svg>
    </div>
  );
}

export function CountryCard({
  title,
  flag,
  symbol,
  holdsCurrent,
  expanded,
  onToggle,
  children,
}: CountryCardProps) {
  return (
    <div className="sv-card" data-testid="server-group">
      <div
        className="sv-head"
        role="button"
        tabIndex={0}
        aria-label={title}
        aria-expanded={expanded}
        onClick={onToggle}
        onKeyDown={pressByKey(onToggle)}
      >
        <div className="sv-picture">
          {symbol ? <GroupSymbol symbol={symbol} /> : <HeaderFlag flag={flag} />}
          {holdsCurrent ? (
            <div className="sv-badge" data-testid="server-group.current">
              <span className="sv-icon sv-check" aria-hidden>
                {CHECK}
              </span>
            </div>
          ) : null}
        </div>
        <div className="sv-title">{title}</div>
        <span className={expanded ? 'sv-chevron sv-open' : 'sv-chevron'} aria-hidden />
      </div>
      {children}
    </div>
  );
}

/**
 * The card's flag by the flag image rule. A packaged flag is a background, not an <img>: React listens to
 * every image's load event, and those of the first cards would land between the list's commit and its frame.
 */
function HeaderFlag({ flag }: { flag: CountryCardProps['flag'] }) {
  const source = flagSource(flag);
  switch (source.kind) {
    case 'none':
      return <div className="sv-noflag" data-testid="flag-image.none" />;
    case 'network':
      return <CustomImage url={source.url} width={FLAG_SIZE} height={FLAG_SIZE} fit="scale-down" />;
    case 'shipped':
      return source.module === undefined ? (
        <div className="sv-flag sv-fallback" data-testid="flag-image.shipped" />
      ) : (
        <div
          className="sv-flag sv-shipped"
          style={{ backgroundImage: `url("${packaged(source.module)}")` }}
          data-testid="flag-image.shipped"
        />
      );
  }
}

/** The row's flag by the flag image rule; a network flag goes through the caching loader. */
function RowFlag({ flag }: { flag: ServerRowProps['flag'] }) {
  const source = flagSource(flag);
  switch (source.kind) {
    case 'none':
      return <div className="sv-noflag" data-testid="flag-image.none" />;
    case 'network':
      return <CustomImage url={source.url} width={FLAG_SIZE} height={FLAG_SIZE} fit="scale-down" />;
    case 'shipped':
      return (
        <img
          className="sv-flag"
          src={packaged(source.module ?? fallbackImage)}
          // Decoration: the country's card above names the country, and the row's name is the server's.
          alt=""
          data-testid="flag-image.shipped"
        />
      );
  }
}

/**
 * The load as a short bar, its value told to screen readers. Rows are built and dropped by the hundred as
 * a search narrows: the bar's fill and the star are drawn by the style sheet, not by elements of their own.
 */
export function LoadBar({ load, label }: { load: number; label: string }) {
  const fill = { '--load': `${loadShare(load)}%`, '--load-colour': loadColour(load) } as CSSProperties;
  return (
    <div
      className="sv-load"
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={load}
      aria-valuetext={`${load} %`}
      style={fill}
      data-testid="server-row.load"
    />
  );
}

export function ServerRow({
  name,
  protocol,
  flag,
  current,
  crowned,
  load,
  favourite,
  onToggleFavourite,
  unavailable,
  labels,
  onPress,
}: ServerRowProps) {
  const press = unavailable ? () => {} : onPress;
  const toggle = onToggleFavourite ?? (() => {});
  let className = current ? 'sv-row sv-current' : 'sv-row';
  if (unavailable) className += ' sv-unavailable';
  return (
    <div className="sv-rowbox">
      <div
        className={className}
        role="button"
        tabIndex={0}
        aria-label={`${name} ${protocol}`}
        aria-current={current || undefined}
        aria-disabled={unavailable || undefined}
        data-testid="server-row"
        onClick={press}
        onKeyDown={pressByKey(press)}
      >
        <RowFlag flag={flag} />
        <div className="sv-name">{name}</div>
        {unavailable ? <div className="sv-tag">{labels.unavailable}</div> : null}
        <div className="sv-protocol">{protocol}</div>
        {crowned ? (
          <img className="sv-crown" src={packaged(CROWN)} alt="" data-testid="server-row.crown" />
        ) : null}
      </div>
      <div className="sv-side">
        {load !== undefined ? <LoadBar load={load} label={labels.load} /> : null}
        {favourite !== undefined ? (
          <div
            className="sv-star"
            role="checkbox"
            tabIndex={0}
            aria-checked={favourite}
            aria-label={`${labels.favourite}: ${name} ${protocol}`}
            data-testid="server-row.favourite"
            onClick={toggle}
            onKeyDown={pressByKey(toggle)}
          />
        ) : null}
      </div>
    </div>
  );
}

/** The page's search: every keystroke narrows the list; the clear button empties the field. */
export function SearchField({ onQuery, onFocus, label, placeholder, clearLabel }: SearchFieldProps) {
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const change = (next: string) => {
    setText(next);
    onQuery(next);
  };
  const clear = () => {
    change('');
    input.current?.focus();
  };
  return (
    <div className="sv-search">
      <input
        ref={input}
        type="search"
        value={text}
        onChange={(event) => change(event.target.value)}
        onFocus={onFocus}
        aria-label={label}
        placeholder={placeholder}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        enterKeyHint="search"
        data-testid="servers.search"
      />
      {text ? (
        <div
          className="sv-clear"
          role="button"
          tabIndex={0}
          aria-label={clearLabel}
          onClick={clear}
          onKeyDown={pressByKey(clear)}
          data-testid="servers.search.clear"
        >
          <span aria-hidden>×</span>
        </div>
      ) : null}
    </div>
  );
}

/** The entry above the groups that connects to the page's least loaded server at once. */
export function BestServerEntry({ label, name, protocol, load, loadLabel, onPress }: BestServerEntryProps) {
  return (
    <div
      className="sv-best"
      role="button"
      tabIndex={0}
      aria-label={`${label}: ${name} · ${protocol}`}
      onClick={onPress}
      onKeyDown={pressByKey(onPress)}
      data-testid="servers.best"
    >
      <div className="sv-bolt" aria-hidden />
      <div className="sv-best-texts">
        {/* The space keeps the two lines apart as words, for those who read the text rather than see it. */}
        <div className="sv-best-title">{`${label} `}</div>
        <div className="sv-best-name">{`${name} · ${protocol}`}</div>
      </div>
      {/* The entry's name says all a listener needs: a meter in it would not match what is shown. */}
      {load !== undefined ? (
        <div aria-hidden>
          <LoadBar load={load} label={loadLabel} />
        </div>
      ) : null}
    </div>
  );
}

CountryCard satisfies ServerListPartsApi['CountryCard'];
LoadBar satisfies ServerListPartsApi['LoadBar'];
ServerRow satisfies ServerListPartsApi['ServerRow'];
SearchField satisfies ServerListPartsApi['SearchField'];
BestServerEntry satisfies ServerListPartsApi['BestServerEntry'];
