import { DEFAULT_LOCALE, localeTag, parseLocaleTag, usableLocale } from '../domain/language/locales';
import { PreferenceKeys } from '../domain/preferences/preferences';
import { IntroScreen } from '../ui/deferred/screens';
import { installCommonChunkLoader } from '../platform/lazyCommonChunk';
import { preloadText } from '../platform/assetBundle.web';
import { REMEMBERED_LOCALE_KEY, translationFile } from '../platform/localisation';
import { storageKey } from '../platform/preferenceStore';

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

/** The translation file the start will read: the remembered locale's, or the start locale's. */
export function startTextsFile(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): string {
  let remembered: unknown;
  try {
    remembered = JSON.parse(storage?.getItem(storageKey(REMEMBERED_LOCALE_KEY)) ?? 'null');
  } catch {
    remembered = undefined;
  }
  const locale = typeof remembered === 'string' ? usableLocale(parseLocaleTag(remembered)) : undefined;
  return translationFile(localeTag(locale ?? DEFAULT_LOCALE));
}

installCommonChunkLoader();
// The page has fetched the start's texts beside the bundle; asked for here, their chunk runs as soon as the
// bundle is done, and the localisation finds the texts in place.
preloadText(startTextsFile());
// The introduction's chunk (and the shared one it needs) come while the bundle is evaluated, rather than
// after the start has read the preferences.
// (Only the browser's screens are deferred; the phones' type of them has no `preload`.)
const introduction = IntroScreen as unknown as { preload?: () => void };
if (firstRunLikely()) introduction.preload?.();

/** Nothing left to do; the entry calls it so that the bundler keeps this module and its order. */
export function earlyStart(): void {}
