import { Asset } from 'expo-asset';
import {
  createContext,
  type CSSProperties,
  Fragment,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
} from 'react';

import { fontFamilies, lineAwesomeGlyphs } from '../../../platform/fonts';
import { textFaces } from '../../../platform/textFaces';
import { CustomImage, fallbackImage } from '../../../ui/components/customImage';
import { FLAG_SIZE, flagSource } from '../../../ui/components/flagImage';
import { useFlagTable } from '../../../ui/components/flagTable';
import type { FlagTable } from '../../../ui/components/flagTableTypes';
import { colors } from '../../../ui/theme';
import type {
  BestServerEntryProps,
  CountryCardProps,
  SearchFieldProps,
  ServerRowProps,
} from './serverListPartsProps';
import * as model from './serverListPartsModel';
import type { ServerListPartsApi } from './serverListApi';
import { serverListColours as c, serverListMetrics as m } from './serverListMetrics';

// The browser's card and row are plain elements styled by one style sheet. A list of thousands of servers
// builds them by the dozen per frame, and react-native-web's components (style resolution, responder and
// layout hooks per element) cost several times what the elements themselves do. What they show, say and do
// comes from serverListPartsModel, as the phone's components' does.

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

// The chevron is the header's own pseudo-element, drawn by two gradients, not a glyph: the first card would
// otherwise pay for the icon font's first use in the list's first frame, and a picture costs a request and a
// paint of its own in each header. The cards' fallback picture is a background, not an <img>: React listens to every
// image's load event, and those of the first cards land between the list's commit and its frame. Rows keep
// <img>, whose decoding does not hold up the frame that shows them.
// The star is the line font's glyph, the bolt a picture, the chevron's arms and the load bar's fill
// gradients: drawn with a clip, a transform or a clipped child, each of them would be a node of the browser's
// property trees, one per row, and the layers of a list of hundreds of rows then cost every frame more than
// its own changes; an SVG picture per row costs its paint in every row. Each card
// is a layer of its own (it is positioned), whose painting the browser keeps while nothing in it changes.
const svgAddress = (svg: string) => `data:image/svg+xml,${encodeURIComponent(svg)}`;
const url = (address: string) => `url("${address}")`;
const SVG = 'xmlns="http://www.w3.org/2000/svg"';
const bolt = `<svg ${SVG} viewBox="0 0 100 100" preserveAspectRatio="none"><polygon fill="${colors.text}" points="60,0 0,58 42,58 30,100 100,38 56,38"/></svg>`;
/** One arm of the chevron: a soft-edged diagonal line across a square, as a gradient. */
const stroke = (direction: string) =>
  `linear-gradient(${direction}, transparent 38%, ${colors.text} 44% 56%, transparent 62%)`;
/** The line font's star, as the phones draw it, escaped for the style sheet. */
const STAR_GLYPH = `\\${lineAwesomeGlyphs.star.toString(16)}`;
const BOLT = svgAddress(bolt);
const DRAWN = [BOLT];
/** Kept, so that the preloaded pictures stay in the browser's memory cache. */
const preloaded: HTMLImageElement[] = [];

const CSS = `
.sv-card { display: flex; flex-direction: column; position: relative; box-sizing: border-box;
  margin: 0 0 ${m.gap}px; border-radius: ${m.radius}px; background-color: ${colors.background};
  box-shadow: 0px 5px 15px 0px rgba(0, 0, 0, 0.1); }
.sv-card ~ .sv-card ~ .sv-card ~ .sv-card ~ .sv-card ~ .sv-card ~ .sv-card:not(.sv-growing) {
  content-visibility: auto; contain-intrinsic-size: auto ${2 * m.headerPaddingVertical + m.iconSize}px; }
.sv-head, .sv-row { display: flex; flex-direction: row; align-items: center;
  box-sizing: border-box; cursor: pointer; user-select: none; -webkit-tap-highlight-color: transparent; }
.sv-head { padding: ${m.headerPaddingVertical}px ${m.inset}px; border-radius: ${m.radius}px; }
.sv-head[aria-expanded="true"] { border-radius: ${m.radius}px ${m.radius}px 0 0; }
.sv-head:active, .sv-row:active { background-color: ${c.pressed}; }
.sv-picture { position: relative; flex-shrink: 0; width: ${m.iconSize}px; height: ${m.iconSize}px; }
.sv-fallback {
  background: url("${packaged(fallbackImage)}") center / cover no-repeat; }
.sv-badge { position: absolute; right: ${m.badgeOffset}px; bottom: ${m.badgeOffset}px; width: ${m.badgeSize}px;
  height: ${m.badgeSize}px; border-radius: ${m.badgeSize / 2}px;
  background-color: ${colors.accent}; display: flex; align-items: center; justify-content: center; }
.sv-icon { font-family: ${fontFamilies.lineAwesome}; color: ${colors.text}; }
.sv-check { font-size: ${m.checkSize}px; line-height: ${m.checkSize * 1.2}px; }
.sv-head::after { content: ''; flex-shrink: 0; width: ${m.chevronSize}px; height: 22px;
  background: ${stroke('to bottom left')} 3.5px 7px / 6px 6px no-repeat,
    ${stroke('to bottom right')} 8.5px 7px / 6px 6px no-repeat; }
.sv-head[aria-expanded="true"]::after {
  background-image: ${stroke('to bottom right')}, ${stroke('to bottom left')}; background-position: 3.5px 9px, 8.5px 9px; }
.sv-title, .sv-name { flex: 1 1 0%; min-width: 0; margin-inline-start: ${m.gap}px; color: ${colors.text}; white-space: nowrap; overflow: hidden;
  text-overflow: ellipsis; }
.sv-title { font-family: ${textFaces.families.medium}; font-size: ${m.titleSize}px; }
.sv-row { margin: ${m.rowMargin}px; padding: ${m.rowPaddingVertical}px ${m.inset}px; border-radius: ${m.radius}px; border: 1px solid ${colors.focus};
  background-color: transparent; }
.sv-row.sv-current { background-color: ${c.current}; border-color: transparent; }
.sv-name { font-family: ${textFaces.families.regular}; font-size: ${m.nameSize}px; }
.sv-protocol { flex-shrink: 0; margin-inline-start: ${m.gap}px;
  padding: ${m.protocolPaddingVertical}px ${m.protocolPaddingHorizontal}px; border-radius: ${m.protocolRadius}px;
  background-color: ${colors.accent}; color: ${colors.onAccent}; font-family: ${textFaces.families.medium};
  font-size: ${m.detailSize}px; }
.sv-flag { flex-shrink: 0; width: ${FLAG_SIZE}px; height: ${FLAG_SIZE}px; object-fit: cover; }
.sv-shipped { background: center / cover no-repeat; }
.sv-noflag { flex-shrink: 0; width: 0; height: 0; }
.sv-end { height: 1px; margin-top: -1px; }
.sv-crown { flex-shrink: 0; width: ${m.iconSize}px; height: ${m.iconSize}px; margin: 0 ${m.gap}px; object-fit: contain; }
.sv-rowbox { display: grid; }
.sv-rowbox > .sv-row, .sv-rowbox > .sv-side { grid-area: 1 / 1; }
.sv-rowbox > .sv-row { padding-inline-end: ${m.rowEndRoom}px; }
.sv-row.sv-unavailable { cursor: default; opacity: ${m.unavailableOpacity}; }
.sv-row.sv-unavailable:active { background-color: transparent; }
.sv-tag { flex-shrink: 0; margin-inline-start: ${m.gap}px; color: ${colors.text}; font-family: ${textFaces.families.regular};
  font-size: ${m.tagSize}px; opacity: ${m.tagOpacity}; }
.sv-side { align-self: center; justify-self: end; margin-inline-end: ${m.inset}px; display: flex; flex-direction: row;
  align-items: center; pointer-events: none; }
.sv-load { flex-shrink: 0; width: ${m.loadWidth}px; height: ${m.loadHeight}px; border-radius: ${m.loadHeight / 2}px;
  margin-inline-end: ${m.gap}px;
  background: linear-gradient(to right, var(--load-colour) var(--load), ${c.loadTrack} var(--load)); }
html[dir="rtl"] .sv-load {
  background: linear-gradient(to left, var(--load-colour) var(--load), ${c.loadTrack} var(--load)); }
.sv-star { pointer-events: auto; display: flex; align-items: center; justify-content: center; width: ${m.iconSize}px;
  height: ${m.iconSize}px; border-radius: ${m.iconSize / 2}px; cursor: pointer; -webkit-tap-highlight-color: transparent; }
.sv-star:active { background-color: ${c.pressed}; }
.sv-star::before { content: "${STAR_GLYPH}"; font-family: ${fontFamilies.lineAwesome}; font-size: ${m.starSize}px;
  line-height: ${m.starSize}px; color: ${c.starOff}; }
.sv-star[aria-checked="true"]::before { color: ${colors.accent}; }
.sv-symbol { flex-shrink: 0; display: flex; align-items: center; justify-content: center; width: ${m.iconSize}px;
  height: ${m.iconSize}px; }
.sv-symbol svg { width: ${m.symbolSize}px; height: ${m.symbolSize}px; fill: none; stroke: ${colors.accent}; stroke-width: 1.8;
  stroke-linejoin: round; stroke-linecap: round; }
.sv-search { display: flex; flex-direction: row; align-items: center; margin-bottom: ${m.gap}px; border-radius: ${m.radius}px;
  background-color: ${colors.background}; border: 1px solid ${colors.focus}; }
.sv-search:focus-within { border-color: ${colors.accent}; }
.sv-search input { flex: 1 1 0%; min-width: 0; min-height: ${m.searchHeight}px; box-sizing: border-box; padding: 0 ${m.inset}px; border: 0;
  outline: none; background: transparent; color: ${colors.text}; font-family: ${textFaces.families.regular}; font-size: ${m.nameSize}px; }
.sv-search input::placeholder { color: ${c.placeholder}; }
.sv-search input::-webkit-search-cancel-button { display: none; }
.sv-clear { display: flex; align-items: center; justify-content: center; width: ${m.clearSize}px; height: ${m.clearSize}px;
  margin-inline-end: ${m.clearEnd}px; border-radius: ${m.clearSize / 2}px; color: ${colors.text}; font-size: ${m.clearTextSize}px; cursor: pointer; }
.sv-clear:active { background-color: ${c.pressed}; }
.sv-best { display: flex; flex-direction: row; align-items: center; margin-bottom: ${m.gap}px;
  padding: ${m.rowPaddingVertical}px ${m.inset}px; border-radius: ${m.radius}px; background-color: ${colors.background}; border: 1px solid ${colors.accent}; cursor: pointer;
  user-select: none; -webkit-tap-highlight-color: transparent; }
.sv-best:active { background-color: ${c.pressed}; }
.sv-best.sv-pending { cursor: default; }
.sv-best.sv-pending:active { background-color: ${colors.background}; }
.sv-bolt { flex-shrink: 0; width: ${m.iconSize}px; height: ${m.iconSize}px; border-radius: ${m.iconSize / 2}px;
  margin-inline-end: ${m.gap}px;
  background: ${colors.accent} ${url(BOLT)} center / 12px 18px no-repeat; }
.sv-best-texts { flex: 1 1 0%; min-width: 0; margin-inline-end: ${m.gap}px; }
.sv-best-title { color: ${colors.text}; font-family: ${textFaces.families.medium}; font-size: ${m.titleSize}px; white-space: nowrap;
  overflow: hidden; text-overflow: ellipsis; }
.sv-best-name { color: ${c.bestDetail}; font-family: ${textFaces.families.regular};
  font-size: ${m.detailSize}px;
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
  // The drawn pictures too: each SVG picture is a document of its own, parsed at its first use, which
  // would otherwise be the list's first frame.
  const preload = () => {
    for (const address of [packaged(fallbackImage), ...DRAWN]) {
      const picture = new Image();
      picture.src = address;
      picture.decode().catch(() => undefined);
      preloaded.push(picture);
    }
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

const nothing = () => {};

/** What a plain element needs to act as a button: its role, focus, click and keys. */
function buttonProps(press: (() => void) | undefined, focusable = true) {
  const onPress = press ?? nothing;
  return {
    role: 'button',
    tabIndex: focusable ? 0 : -1,
    onClick: onPress,
    onKeyDown: pressByKey(onPress),
  } as const;
}

const CHECK = String.fromCodePoint(lineAwesomeGlyphs.check);

const STAR_PATH = 'M12 2.8l2.8 5.7 6.3.9-4.5 4.4 1 6.3L12 17.1l-5.6 3 1-6.3-4.5-4.4 6.3-.9z';

/** A group of saved servers shows a star or a clock where a country shows its flag. */
function GroupSymbol({ symbol }: { symbol: 'favourites' | 'recent' }) {
  return (
    <div className="sv-symbol" data-testid={model.symbolTestId(symbol)}>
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

export function CountryCard(props: CountryCardProps) {
  const { onEndNearScreen, children } = props;
  const card = model.countryCardView(props);
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = end.current;
    if (!onEndNearScreen || !element) return undefined;
    // The first answer comes for the card's end as it stands now; later ones when it scrolls into view.
    const watcher = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      watcher.disconnect();
      onEndNearScreen();
    });
    watcher.observe(element);
    return () => watcher.disconnect();
  }, [onEndNearScreen]);
  const picture =
    card.picture.kind === 'symbol' ? (
      <GroupSymbol symbol={card.picture.symbol} />
    ) : (
      <ListFlag flag={card.picture.flag} header />
    );
  return (
    // A card that watches its end is always laid out: in a skipped card the end's place is not known, and
    // the browser may report it on the screen.
    <div className={onEndNearScreen ? 'sv-card sv-growing' : 'sv-card'} data-testid={model.TEST_IDS.card}>
      <div
        className="sv-head"
        aria-label={card.title}
        aria-expanded={card.expanded}
        {...buttonProps(card.toggle)}
      >
        {/* The badge's box only where there is a badge: one element fewer in nearly every header. */}
        {card.badge ? (
          <div className="sv-picture">
            {picture}
            <div className="sv-badge" data-testid={model.TEST_IDS.badge}>
              <span className="sv-icon sv-check" aria-hidden>
                {CHECK}
              </span>
            </div>
          </div>
        ) : (
          picture
        )}
        <div className="sv-title">{card.title}</div>
      </div>
      {children}
      {onEndNearScreen ? <div className="sv-end" ref={end} data-testid={model.TEST_IDS.cardEnd} /> : null}
    </div>
  );
}

/**
 * A card's or a row's flag by the flag image rule; a network flag goes through the caching loader. A
 * header draws a packaged flag as a background, a row as an <img> (see the style sheet's notes above).
 */
interface ListFlagProps {
  flag: string | null | undefined;
  header?: boolean;
}

// The table of shipped flags, read once by a list for all its flags (each read is a subscription of its
// own), rather than by each card and row that a list builds by the dozen per frame.
const FlagTableOfList = createContext<{ table: FlagTable | undefined } | undefined>(undefined);

/** Hands the table of shipped flags to the list's parts drawn inside it. */
export function ListFlagTable({ children }: { children: ReactNode }) {
  const table = useFlagTable();
  const scope = useMemo(() => ({ table }), [table]);
  return <FlagTableOfList.Provider value={scope}>{children}</FlagTableOfList.Provider>;
}

function ListFlag(props: ListFlagProps) {
  const scope = useContext(FlagTableOfList);
  return scope ? drawnFlag(props, scope.table) : <OwnTableFlag {...props} />;
}

/** A part drawn outside a list reads the table itself. */
function OwnTableFlag(props: ListFlagProps) {
  return drawnFlag(props, useFlagTable());
}

function drawnFlag({ flag, header = false }: ListFlagProps, table: FlagTable | undefined) {
  const source = flagSource(flag, table);
  switch (source.kind) {
    case 'none':
      return <div className="sv-noflag" data-testid={model.flagTestId('none')} />;
    case 'loading':
      return <div className="sv-flag" data-testid={model.flagTestId('loading')} />;
    case 'network':
      return <CustomImage url={source.url} width={FLAG_SIZE} height={FLAG_SIZE} fit="scale-down" />;
    case 'shipped':
      if (!header)
        return (
          <img
            className="sv-flag"
            src={packaged(source.module ?? fallbackImage)}
            // Decoration: the country's card above names the country, and the row's name is the server's.
            alt=""
            data-testid={model.flagTestId('shipped')}
          />
        );
      return source.module === undefined ? (
        <div className="sv-flag sv-fallback" data-testid={model.flagTestId('shipped')} />
      ) : (
        <ShippedFlag module={source.module} />
      );
  }
}

/**
 * A packaged flag, asked for a frame after the card is drawn: the browser creates a picture's request while
 * it works out the styles, and six of them made the list's first frame take a good part longer. The
 * picture arrives frames later either way, and its address is worked out then too.
 */
function ShippedFlag({ module }: { module: number }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    // The effect may run before the card's own frame: the frame after the next one is the one after it.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        element.style.backgroundImage = url(packaged(module));
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [module]);
  return <div className="sv-flag sv-shipped" ref={box} data-testid={model.flagTestId('shipped')} />;
}

/**
 * The load as a short bar, its value told to screen readers. Rows are built and dropped by the hundred as
 * a search narrows: the bar's fill and the star are drawn by the style sheet, not by elements of their own.
 */
function Meter({ meter }: { meter: model.LoadMeter }) {
  const fill = { '--load': `${meter.share}%`, '--load-colour': meter.colour } as CSSProperties;
  return (
    <div
      className="sv-load"
      role="meter"
      aria-label={meter.label}
      aria-valuemin={meter.min}
      aria-valuemax={meter.max}
      aria-valuenow={meter.value}
      aria-valuetext={meter.text}
      style={fill}
      data-testid={model.TEST_IDS.load}
    />
  );
}

export function LoadBar({ load, label }: { load: number; label: string }) {
  return <Meter meter={model.loadMeter(load, label)} />;
}

function Piece({ piece }: { piece: model.RowPiece }) {
  switch (piece.kind) {
    case 'flag':
      return <ListFlag flag={piece.flag} />;
    case 'name':
      return <div className="sv-name">{piece.text}</div>;
    case 'tag':
      return <div className="sv-tag">{piece.text}</div>;
    case 'protocol':
      return <div className="sv-protocol">{piece.text}</div>;
    case 'crown':
      return (
        <img className="sv-crown" src={packaged(model.CROWN)} alt="" data-testid={model.TEST_IDS.crown} />
      );
  }
}

export function ServerRow(props: ServerRowProps) {
  const row = model.serverRowView(props);
  let className = row.current ? 'sv-row sv-current' : 'sv-row';
  if (row.unavailable) className += ' sv-unavailable';
  return (
    <div className="sv-rowbox">
      <div
        className={className}
        aria-label={row.name}
        aria-current={row.current || undefined}
        aria-disabled={row.unavailable || undefined}
        data-testid={model.TEST_IDS.row}
        {...buttonProps(row.press)}
      >
        {row.pieces.map((piece, at) => (
          <Fragment key={piece.kind}>
            {/* A space between two texts, so that the row's text reads as its name: "Madrid 1 UDP", not
                "Madrid 1UDP". */}
            {model.followsText(row.pieces, at) ? ' ' : null}
            <Piece piece={piece} />
          </Fragment>
        ))}
      </div>
      <div className="sv-side">
        {row.load ? <Meter meter={row.load} /> : null}
        {row.star ? (
          <div
            className="sv-star"
            role="checkbox"
            tabIndex={0}
            aria-checked={row.star.checked}
            aria-label={row.star.name}
            data-testid={model.TEST_IDS.star}
            onClick={row.star.toggle}
            onKeyDown={pressByKey(row.star.toggle)}
          />
        ) : null}
      </div>
    </div>
  );
}

/** The page's search: every keystroke narrows the list; the clear button empties the field. */
export function SearchField(props: SearchFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const { text, change, clear } = model.useSearchText(props, () => input.current?.focus());
  return (
    <div className="sv-search">
      <input
        ref={input}
        type="search"
        value={text}
        onChange={(event) => change(event.target.value)}
        onFocus={props.onFocus}
        aria-label={props.label}
        placeholder={props.placeholder}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        enterKeyHint="search"
        data-testid={model.TEST_IDS.search}
      />
      {text ? (
        <div
          className="sv-clear"
          aria-label={props.clearLabel}
          data-testid={model.TEST_IDS.clear}
          {...buttonProps(clear)}
        >
          <span aria-hidden>×</span>
        </div>
      ) : null}
    </div>
  );
}

/** The entry above the groups that connects to the page's least loaded server at once. */
export function BestServerEntry(props: BestServerEntryProps) {
  const best = model.bestServerView(props);
  return (
    <div
      className={best.pending ? 'sv-best sv-pending' : 'sv-best'}
      aria-disabled={best.pending || undefined}
      data-testid={model.TEST_IDS.best}
      {...buttonProps(best.press, !best.pending)}
    >
      <div className="sv-bolt" aria-hidden />
      <div className="sv-best-texts">
        {/* The space keeps the two lines apart as words, for those who read the text rather than see it. */}
        <div className="sv-best-title">{`${best.title} `}</div>
        {/* A blank line while pending keeps the entry's height. */}
        <div className="sv-best-name">{best.detail ?? '\u00a0'}</div>
      </div>
      {/* Its name is its text, so that what is heard matches what is shown; the meter is left out of it. */}
      {best.load ? (
        <div aria-hidden>
          <Meter meter={best.load} />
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
