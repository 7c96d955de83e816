import { Asset } from 'expo-asset';
import type { KeyboardEvent } from 'react';

import { fontFamilies, lineAwesomeGlyphs } from '../../platform/fonts';
import { CustomImage, fallbackImage, isLoadableAddress } from '../components/customImage';
import { FLAG_SIZE, flagSource } from '../components/flagImage';
import { colors } from '../theme';
import {
  type CountryCardProps,
  CROWN,
  CURRENT_FILL,
  PRESSED_FILL,
  type ServerRowProps,
} from './serverListPartsProps';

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
.sv-protocol { flex-shrink: 0; margin-left: 10px; padding: 3px 5px; border-radius: 5px;
  background-color: ${colors.accent}; color: ${colors.text}; font-family: ${fontFamilies.poppinsMedium};
  font-size: 12px; }
.sv-flag { flex-shrink: 0; width: ${FLAG_SIZE}px; height: ${FLAG_SIZE}px; object-fit: cover; }
.sv-noflag { flex-shrink: 0; width: 0; height: 0; }
.sv-crown { flex-shrink: 0; width: 30px; height: 30px; margin: 0 10px; object-fit: contain; }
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

export function CountryCard({
  title,
  picture,
  holdsCurrent,
  expanded,
  onToggle,
  children,
}: CountryCardProps) {
  const loadable = isLoadableAddress(picture);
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
        {/* The first server's flag text as an address; without a scheme the box shows the fallback picture. */}
        <div
          className={loadable ? 'sv-picture' : 'sv-picture sv-fallback'}
          data-testid={loadable ? undefined : 'custom-image'}
        >
          {loadable ? <CustomImage url={picture} width={30} height={30} /> : null}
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
          alt={source.name}
          data-testid="flag-image.shipped"
        />
      );
  }
}

export function ServerRow({ name, protocol, flag, current, crowned, onPress }: ServerRowProps) {
  return (
    <div
      className={current ? 'sv-row sv-current' : 'sv-row'}
      role="button"
      tabIndex={0}
      aria-label={`${name} ${protocol}`}
      aria-selected={current}
      data-testid="server-row"
      onClick={onPress}
      onKeyDown={pressByKey(onPress)}
    >
      <RowFlag flag={flag} />
      <div className="sv-name">{name}</div>
      <div className="sv-protocol">{protocol}</div>
      {crowned ? (
        <img className="sv-crown" src={packaged(CROWN)} alt="" data-testid="server-row.crown" />
      ) : null}
    </div>
  );
}
