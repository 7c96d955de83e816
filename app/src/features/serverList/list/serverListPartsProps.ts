import type { ReactElement, ReactNode } from 'react';

import type { VpnServer } from '../../../domain/catalogue/vpnServer';

/** What one country's card shows: its header, and below it the rows its tile hands in. */
export interface CountryCardProps {
  title: string;
  /** The group's flag text, drawn by the flag image rule, as the rows draw theirs. */
  flag: string | null | undefined;
  /** A group of saved servers shows its symbol in place of a flag. */
  symbol?: 'favourites' | 'recent';
  holdsCurrent: boolean;
  expanded: boolean;
  onToggle: () => void;
  /**
   * Told when the card's end (below the rows it has built) is on the screen: in the browser once it shows
   * in the list's view, on phones a frame after it is drawn, since the list builds only the cards near the
   * screen. A new function asks again, from where the card's end then is.
   */
  onEndNearScreen?: () => void;
  children?: ReactNode;
}

/** The texts a row shows besides its server's, the same for every row of a page. */
export interface RowLabels {
  /** The star's name, before the server's. */
  favourite: string;
  /** The load bar's name. */
  load: string;
  /** Said of a saved server that the catalogue no longer lists. */
  unavailable: string;
}

/** What one server's row shows. */
export interface ServerRowProps {
  name: string;
  protocol: string;
  flag: VpnServer['flag'];
  current: boolean;
  crowned: boolean;
  /** Percent, when the catalogue gives it. */
  load?: number;
  /** Whether the server is a favourite; undefined draws no star (the saved servers are not loaded yet). */
  favourite?: boolean;
  onToggleFavourite?: () => void;
  /** A saved server the catalogue no longer lists: shown, not chosen. */
  unavailable?: boolean;
  labels: RowLabels;
  onPress: () => void;
}

/** One country of a catalogue page, or a group of the user's saved servers. */
export interface CountryGroup {
  readonly key: string;
  /** Set for the groups of saved servers. */
  readonly kind?: 'favourites' | 'recent';
  readonly country: string | undefined;
  /** The heading; the country's name in the user's language. */
  readonly title?: string;
  /** The flag text the heading shows. */
  readonly flag?: string;
  readonly servers: readonly VpnServer[];
  /** The same servers in no particular order, where `servers` puts them in order only when first read. */
  readonly members?: readonly VpnServer[];
  /** How many servers it holds, where `servers` is worked out only when first read. */
  readonly size?: number;
  /** Saved servers that the catalogue no longer lists. */
  readonly unavailable?: ReadonlySet<VpnServer>;
  /** Open until the user closes it (search results, saved servers). */
  readonly opened?: boolean;
}

/** A catalogue page's scrolling list of country groups, with the page's header, footer and empty view. */
export interface GroupListProps {
  groups: readonly CountryGroup[];
  /**
   * Changes when the list is a new one (a load): the browser then builds its first groups in one frame
   * again. While it stays, groups already built stay built (a search narrowing the same list). By default
   * every new array of groups is a new list.
   */
  resetKey?: unknown;
  renderGroup: (group: CountryGroup, index: number) => ReactElement;
  /** Changes when every group must draw again (the current server changed). */
  extraData: unknown;
  header: ReactElement;
  /** Shown instead of groups while there are none. */
  empty: ReactElement;
  footer: ReactElement;
  onScrollY: (y: number) => void;
  /** The user came near the list's end: a pull-up. */
  onEndReached: () => void;
  /** A pull-down, where the platform draws one. */
  onPullDown: () => void;
}

/** Groups a list builds in its first frame: about half a phone screen. */
export const FIRST_GROUPS = 6;

/** Groups a list adds per frame after its first: FlatList's batch on phones, the browser's own list's too. */
export const GROUP_BATCH = 10;

/** How near its end, in screens of the list, a scroll reaches it: FlatList's distance, the browser's too. */
export const END_REACHED_SCREENS = 2;

/** The page's search field with its clear button; it keeps its own text and tells each change. */
export interface SearchFieldProps {
  onQuery: (query: string) => void;
  /** The field got the focus: the search gets ready. */
  onFocus: () => void;
  label: string;
  placeholder: string;
  clearLabel: string;
  /** The text the field starts with: a search carried over from the other catalogue's page. */
  initialText?: string;
}

/** The entry above the groups that connects to the page's least loaded server. */
export interface BestServerEntryProps {
  label: string;
  name: string;
  protocol: string;
  load: number | undefined;
  loadLabel: string;
  /**
   * The catalogue is still loading: the entry stands in its place, without a server and disabled, so that
   * the list's arrival fills it in instead of building it and pushing the list down.
   */
  pending?: boolean;
  onPress: () => void;
}
