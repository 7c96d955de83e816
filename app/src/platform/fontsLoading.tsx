import { type ReactNode, useEffect, useState } from 'react';

import { loadFontFaces } from './fontFace';
import { fontRanges, fontSources } from './fontFiles';
import { fontFamilies } from './fonts';

export { fontSources } from './fontFiles';

/** How long the first screen waits for the fonts before it is drawn with the system font. */
export const FONT_WAIT_MS = 3000;

/**
 * The faces the first screens draw: the splash's and the home page's Poppins weights and the app's own
 * icons. The medium weight (pushed screens' titles) and line-awesome (their back arrows, the settings'
 * icons) come after.
 */
export const FIRST_SCREEN_FAMILIES: readonly string[] = [
  fontFamilies.poppins,
  fontFamilies.poppinsSemiBold,
  fontFamilies.poppinsBold,
  fontFamilies.marnevoIcon,
];

// Kept per document, not per run: a family loaded into the page's (or the phone's) font registry stays
// there for every run the document sees, so a second run's load would only wait for nothing.
const loads = new Map<string, Promise<void>>();
/** Families whose load has ended, loaded or not: text may be drawn with them or their stand-in. */
const settled = new Set<string>();

/** Loads each family once per process; later calls share the load; a failed family is tried again next time. */
function loadFamilies(families: readonly string[]): Promise<void> {
  return Promise.all(
    families.map((family) => {
      let load = loads.get(family);
      if (!load) {
        load = loadFontFaces({ [family]: { uri: fontSources[family]!, unicodeRange: fontRanges[family] } })
          .catch((error: unknown) => {
            // Text falls back to the system font; a later call tries again.
            console.warn(`The font ${family} could not be loaded; the system font stands in.`, error);
            loads.delete(family);
          })
          .finally(() => settled.add(family));
        loads.set(family, load);
      }
      return load;
    }),
  ).then(() => undefined);
}

/** True once every family's load has ended, loaded or failed. */
function familiesSettled(families: readonly string[]): boolean {
  return families.every((family) => settled.has(family));
}

/** Whether every font of the app is in, or its load over. */
export const appFontsSettled = (): boolean => familiesSettled(Object.keys(fontSources));

/** Whether the first screens' faces are in, or their load over. */
export const firstFontsSettled = (): boolean => familiesSettled(FIRST_SCREEN_FAMILIES);

/** Loads every font of the app. */
export function loadAppFonts(): Promise<void> {
  return loadFamilies(Object.keys(fontSources));
}

/** Loads the faces of the first screens only. */
export function loadFirstFonts(): Promise<void> {
  return loadFamilies(FIRST_SCREEN_FAMILIES);
}

/** Loads the faces that the first screens do not draw, without waiting for them. */
export function loadLaterFonts(): void {
  void loadFamilies(Object.keys(fontSources).filter((family) => !FIRST_SCREEN_FAMILIES.includes(family)));
}

export interface AppFontsOptions {
  load?: () => Promise<void>;
  /** True when `load` has already ended: then the first draw is the caller's, with no placeholder frame. */
  settled?: () => boolean;
  waitMs?: number;
}

/**
 * True once the fonts are loaded, or their load failed, or `waitMs` has passed: the caller may then draw,
 * and a font that is not there by then leaves the system font in its place.
 */
export function useAppFonts({
  load = loadAppFonts,
  settled = appFontsSettled,
  waitMs = FONT_WAIT_MS,
}: AppFontsOptions = {}): boolean {
  const [ready, setReady] = useState(settled);
  useEffect(() => {
    if (ready) return undefined;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      setReady(true);
    };
    const timer = setTimeout(finish, waitMs);
    load().then(finish, finish);
    return () => {
      done = true;
      clearTimeout(timer);
    };
  }, [load, waitMs, ready]);
  return ready;
}

export interface FontGateProps extends AppFontsOptions {
  children: ReactNode;
  /** Drawn until the fonts are ready; nothing by default, so no text shows in a font it is about to lose. */
  placeholder?: ReactNode;
}

/** Draws its children once the app's fonts are ready (see `useAppFonts`). */
export function FontGate({ children, placeholder = null, ...options }: FontGateProps) {
  return <>{useAppFonts(options) ? children : placeholder}</>;
}
