import { I18nManager } from 'react-native';

import type { LayoutDirection, LayoutDirectionApi } from './layoutDirectionTypes';

export type { LayoutDirection } from './layoutDirectionTypes';

/**
 * Phones fix the layout direction when the app starts: forceRTL is stored natively and read at the next
 * launch. Texts change language at once; rows and alignment follow after a restart.
 */
export function applyLayoutDirection(_languageTag: string, rightToLeft: boolean): void {
  I18nManager.allowRTL(rightToLeft);
  I18nManager.forceRTL(rightToLeft);
  if (I18nManager.isRTL !== rightToLeft) {
    console.log(`Layout direction ${rightToLeft ? 'rtl' : 'ltr'} applies from the next start`);
  }
}

/** The direction the layout runs in during this launch. */
export function currentLayoutDirection(_rightToLeft: boolean): LayoutDirection {
  return I18nManager.isRTL ? 'rtl' : 'ltr';
}

applyLayoutDirection satisfies LayoutDirectionApi['applyLayoutDirection'];
currentLayoutDirection satisfies LayoutDirectionApi['currentLayoutDirection'];
