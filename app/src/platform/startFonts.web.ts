import { firstFontsSettled, loadFirstFonts } from './fontsLoading';
import { declareLatinExtended } from './latinExtended.web';

/**
 * What the first screen waits for: in the browser only the faces it draws, in their core cut; the rest
 * are fetched once it is interactive (`loadLaterFonts`), so that they do not share the start's bandwidth,
 * and the rest of Latin Extended-A when such a letter is first drawn.
 */
export function loadStartFonts(): Promise<void> {
  declareLatinExtended();
  return loadFirstFonts();
}
/** Whether that load is over. */
export const startFontsSettled: () => boolean = firstFontsSettled;
