import { DEFAULT_LOCALE, localeTag } from '../core/utils/locales';
import { PreferenceKeys } from '../core/utils/preferences';
import { IntroScreen } from '../ui/deferred/screens';
import { bundledTextAssets } from './assetBundle.web';
import { translationFile } from './assetReader';
import { installCommonChunkLoader } from './lazyCommonChunk';
import { REMEMBERED_LOCALE_KEY } from './localisation';
import { storageKey } from './preferenceStore';

// Evaluated before the rest of the bundle (the entry imports it right after Expo): what runs here
// overlaps the evaluation of everything else.

/** Whether this looks like a first run: the browser's storage (what the preference store reads) has no finished introduction. */
export function firstRunLikely(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): boolean {
  if (!storage) return false;
  try {
    return storage.getItem(storageKey(PreferenceKeys.firstOpen)) !== 'true';
  } catch {
    // Storage the page may not read: the start finds out the usual way.
    return false;
  }
}

/**
 * The translation file the start shows: the one of the locale the localisation facility remembers, or the
 * start locale's. A value of another kind makes no difference here: the start finds out the usual way.
 */
export function startTextsFile(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): string {
  let tag = localeTag(DEFAULT_LOCALE);
  try {
    const stored: unknown = JSON.parse(storage?.getItem(storageKey(REMEMBERED_LOCALE_KEY)) ?? 'null');
    if (typeof stored === 'string') tag = stored;
  } catch {
    // Unreadable storage or a value that is not JSON: the default locale's file.
  }
  return translationFile(tag);
}

installCommonChunkLoader();
// The start's texts are asked for now, not once the bundle has run: the first screen waits for them.
// A failure here is the start's own load's to report.
const startTexts = startTextsFile();
if (Object.hasOwn(bundledTextAssets, startTexts)) bundledTextAssets[startTexts]!().catch(() => undefined);
// The introduction's chunk (and the shared one it needs) come while the bundle is evaluated, rather than
// after the start has read the preferences.
// (Only the browser's screens are deferred; the phones' type of them has no `preload`.)
const introduction = IntroScreen as unknown as { preload?: () => void };
if (firstRunLikely()) introduction.preload?.();

/** Nothing left to do; the entry calls it so that the bundler keeps this module and its order. */
export function earlyStart(): void {}
