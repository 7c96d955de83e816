import type { ComponentType, ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { SHEET_BAND_HEIGHT } from './sheetController';
import type { SheetController } from './sheetController';
import { colors } from '../../../ui/theme';

export const HALF_BAND = SHEET_BAND_HEIGHT / 2;

export interface ServerSheetProps {
  controller: SheetController;
  /**
   * The grabbing band's content (the navigation card); only the band drags the sheet. `toggle` opens a
   * resting sheet or lowers an open one, for a tap on the handle; a press that ended a drag does nothing.
   */
  band: (toggle: () => void) => ReactNode;
  /** The list panel below the band. */
  children: ReactNode;
}

export const sheetStyles = StyleSheet.create({
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  // A raised sheet is one opaque card from the band's top edge down: the page behind it does not show
  // around the navigation card, which is the sheet's own top while the list shows.
  raised: {
    backgroundColor: colors.background,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    boxShadow: '0px -3px 10px 0px rgba(0, 0, 0, 0.25)',
  },
  band: { height: SHEET_BAND_HEIGHT, justifyContent: 'center' },
  panel: { flex: 1, backgroundColor: colors.background, overflow: 'hidden' },
  hidden: { display: 'none' },
});

/** What both twins of serverSheet export. */
export interface ServerSheetApi {
  ServerSheet: ComponentType<ServerSheetProps>;
}
