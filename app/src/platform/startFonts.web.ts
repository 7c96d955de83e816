import { firstFontsSettled, loadFirstFonts } from './fontsLoading';

/**
 * What the first screen waits for: in the browser only the faces it draws; the rest are fetched once it
 * is interactive (`loadLaterFonts`), so that they do not share the start's bandwidth.
 */
export const loadStartFonts: () => Promise<void> = loadFirstFonts;
/** Whether that load is over. */
export const startFontsSettled: () => boolean = firstFontsSettled;
