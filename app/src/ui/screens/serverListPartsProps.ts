import type { ReactNode } from 'react';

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

export const CURRENT_FILL = 'rgba(246, 147, 27, 0.2)';
export const PRESSED_FILL = 'rgba(246, 147, 27, 0.4)';
