import { loadAsync } from 'expo-font';
import { type ReactNode, useEffect, useState } from 'react';

import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { fontFamilies } from './fonts';

/** Every font file the app loads, by family name. */
export const fontSources: Readonly<Record<string, number>> = {
  [fontFamilies.poppins]: Poppins_400Regular,
  [fontFamilies.poppinsMedium]: Poppins_500Medium,
  [fontFamilies.poppinsSemiBold]: Poppins_600SemiBold,
  [fontFamilies.poppinsBold]: Poppins_700Bold,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  [fontFamilies.lineAwesome]: require('line-awesome/dist/line-awesome/fonts/la-solid-900.ttf'),
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  [fontFamilies.marnevoIcon]: require('../../assets/fonts/MarnevoIcon.ttf'),
};

/** How long the first screen waits for the fonts before it is drawn with the system font. */
export const FONT_WAIT_MS = 3000;

let loading: Promise<void> | undefined;

/** Loads every font of the app once per process; later calls share the first load. */
export function loadAppFonts(): Promise<void> {
  loading ??= loadAsync(fontSources).catch((error: unknown) => {
    // Text falls back to the system font; a later start tries again.
    console.warn('Fonts could not be loaded; the system font stands in.', error);
    loading = undefined;
  });
  return loading;
}

export interface AppFontsOptions {
  load?: () => Promise<void>;
  waitMs?: number;
}

/**
 * True once the fonts are loaded, or their load failed, or `waitMs` has passed: the caller may then draw,
 * and a font that is not there by then leaves the system font in its place.
 */
export function useAppFonts({ load = loadAppFonts, waitMs = FONT_WAIT_MS }: AppFontsOptions = {}): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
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
  }, [load, waitMs]);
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
