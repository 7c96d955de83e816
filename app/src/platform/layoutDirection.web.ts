import type { LayoutDirection, LayoutDirectionApi } from './layoutDirectionTypes';

export type { LayoutDirection } from './layoutDirectionTypes';

/** The browser lays the page out again as soon as the document's direction changes. */
export function applyLayoutDirection(languageTag: string, rightToLeft: boolean): void {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  root.dir = rightToLeft ? 'rtl' : 'ltr';
  root.lang = languageTag;
}

export function currentLayoutDirection(rightToLeft: boolean): LayoutDirection {
  return rightToLeft ? 'rtl' : 'ltr';
}

applyLayoutDirection satisfies LayoutDirectionApi['applyLayoutDirection'];
currentLayoutDirection satisfies LayoutDirectionApi['currentLayoutDirection'];
