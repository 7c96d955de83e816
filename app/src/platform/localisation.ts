import i18next, { type BackendModule, type i18n } from 'i18next';

import type { Locale } from '../core/models/locale';
import { isRightToLeft, localeTag, parseLocaleTag } from '../core/utils/locales';
import { notAwaited } from '../core/utils/notAwaited';
import type { AssetReader } from './assetBundle';
import { TRANSLATION_FOLDER } from './assetBundle';
import { applyLayoutDirection } from './layoutDirection';
import { loadPreferenceStore } from './preferenceStore';

/**
 * The facility's own memory of the last locale it switched to, kept in the preference store under a key
 * that none of the app's preferences uses.
 */
export const REMEMBERED_LOCALE_KEY = 'localisation.locale';

export interface LoadFailure {
  readonly languageTag: string;
  readonly error: unknown;
}

/** The localisation facility: translation files per language, switched at run time. */
export interface Localisation {
  /** The underlying i18next instance, for the view tree's provider. */
  readonly i18n: i18n;
  /** The locale the facility shows, in canonical subtags; none before the first switch. */
  readonly locale: Locale | undefined;
  /** True once the current locale's translation file is loaded. */
  readonly isReady: boolean;
  /** Set when the current locale's translation file could not be loaded. */
  readonly failure: LoadFailure | undefined;
  /** Counts changes of locale, readiness and failure, for views that redraw on them. */
  readonly version: number;
  subscribe(listener: () => void): () => void;
  /** Loads the locale that the facility remembers from an earlier run, if there is one. */
  initialize(): Promise<void>;
  /** Switches to the locale, unless the facility already shows an equal one. */
  setLocale(locale: Locale): Promise<void>;
}

const NAMESPACE = 'translation';

/** The translation file of a language: its canonical language subtag alone, the region ignored. */
export function translationFile(languageTag: string): string {
  return `${TRANSLATION_FOLDER}/${parseLocaleTag(languageTag).languageCode}.json`;
}

function assetBackend(assets: AssetReader): BackendModule {
  return {
    type: 'backend',
    callbackApi: true,
    init: () => undefined,
    read(language, _namespace, callback) {
      assets
        .readText(translationFile(language))
        .then((text) => {
          const texts: unknown = JSON.parse(text);
          if (typeof texts !== 'object' || texts === null || Array.isArray(texts)) {
            throw new TypeError(`${translationFile(language)} is not a JSON object`);
          }
          callback(null, texts as Record<string, string>);
        })
        // The second argument false tells i18next not to retry: a bundled file does not come back.
        .catch((error: unknown) => callback(error as Error, false));
    },
  };
}

class I18nextLocalisation implements Localisation {
  readonly i18n: i18n = i18next.createInstance();
  private readonly listeners = new Set<() => void>();
  private changes = 0;
  private loadFailure?: LoadFailure;

  constructor(private readonly assets: AssetReader) {
    this.i18n.on('failedLoading', (language: string, _namespace: string, error: unknown) => {
      this.loadFailure = { languageTag: language, error };
      this.changed();
    });
    this.i18n.on('languageChanged', (languageTag: string) => {
      applyLayoutDirection(languageTag, isRightToLeft(parseLocaleTag(languageTag)));
      if (this.loadFailure === undefined) this.remember(languageTag);
      this.changed();
    });
  }

  get locale(): Locale | undefined {
    const tag = this.i18n.language;
    return tag ? parseLocaleTag(tag) : undefined;
  }

  get isReady(): boolean {
    const tag = this.i18n.language;
    return !!tag && this.i18n.hasResourceBundle(parseLocaleTag(tag).languageCode, NAMESPACE);
  }

  get failure(): LoadFailure | undefined {
    return this.loadFailure;
  }

  get version(): number {
    return this.changes;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async initialize(): Promise<void> {
    await this.i18n.use(assetBackend(this.assets)).init({
      lng: await this.rememberedTag(),
      ns: [NAMESPACE],
      defaultNS: NAMESPACE,
      // No fallback of any kind: a key that the current file lacks is shown as the key.
      fallbackLng: false,
      load: 'languageOnly',
      keySeparator: false,
      nsSeparator: false,
      interpolation: { escapeValue: false },
      react: { useSuspense: false },
      // Load at once rather than from a timer: the files come from the bundle, and start-up waits for this.
      initAsync: false,
    });
  }

  async setLocale(locale: Locale): Promise<void> {
    const tag = localeTag(locale);
    if (tag === this.i18n.language && this.loadFailure === undefined) return;
    this.loadFailure = undefined;
    await this.i18n.changeLanguage(tag);
  }

  private async rememberedTag(): Promise<string | undefined> {
    try {
      return (await loadPreferenceStore()).getString(REMEMBERED_LOCALE_KEY);
    } catch (error) {
      console.warn('reading the remembered locale failed:', error);
      return undefined;
    }
  }

  private remember(languageTag: string): void {
    notAwaited(
      loadPreferenceStore().then((store) => store.setString(REMEMBERED_LOCALE_KEY, languageTag)),
      'remembering the locale',
    );
  }

  private changed(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

export function createLocalisation(assets: AssetReader): Localisation {
  return new I18nextLocalisation(assets);
}
