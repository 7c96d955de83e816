import { appFontsSettled, loadAppFonts } from './fontsLoading';

/** What the first screen waits for: on phones every font, read from the app's own files at once. */
export const loadStartFonts: () => Promise<void> = loadAppFonts;
/** Whether that load is over. */
export const startFontsSettled: () => boolean = appFontsSettled;
