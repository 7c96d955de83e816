import type { ReactElement, ReactNode, Ref } from 'react';

import type { VpnServer } from '../../core/models/vpnServer';

/** What one country's card shows: its header, and below it the rows its tile hands in. */
export interface CountryCardProps {
  title: string;
  /** The first server's flag text, loaded as a picture's address. */
  picture: string | null | undefined;
  holdsCurrent: boolean;
  expanded: boolean;
  onToggle: () => void;
  children?: ReactNode;
}

/** What one server's row shows. */
export interface ServerRowProps {
  name: string;
  protocol: string;
  flag: VpnServer['flag'];
  current: boolean;
  crowned: boolean;
  onPress: () => void;
}

/** The badge of a server with status 1. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const CROWN: number = require('../../../assets/icons/crown.png');

export const CURRENT_FILL = 'rgba(246, 147, 27, 0.2)';
export const PRESSED_FILL = 'rgba(246, 147, 27, 0.4)';

/** One country of a catalogue page. */
export interface CountryGroup {
  readonly key: string;
  readonly country: string | undefined;
  readonly servers: readonly VpnServer[];
}

/** What a host may do with a catalogue page's list: scroll it. */
export interface GroupListHandle {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/** A catalogue page's scrolling list of country groups, with the page's header, footer and empty view. */
export interface GroupListProps {
  listRef?: Ref<GroupListHandle>;
  groups: readonly CountryGroup[];
  renderGroup: (group: CountryGroup) => ReactElement;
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
