import i18next, { type BackendModule, type i18n } from 'i18next';

import type { Locale } from '../domain/language/locale';
import {
  DEFAULT_LOCALE,
  isRightToLeft,
  localeTag,
  parseLocaleTag,
  usableLocale,
} from '../domain/language/locales';
import { notAwaited } from '../lib/notAwaited';
import { type AssetReader, TRANSLATION_FOLDER } from './assetReader';
import { applyLayoutDirection } from './layoutDirection';
import { textFaces } from './textFaces';
import type { PreferenceStoreLoader } from './preferenceStore';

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
  /** The underlying i18next instance, which the view tree's scope reads the texts from. */
  readonly i18n: i18n;
  /** The locale the facility shows, in canonical subtags; none before the first switch. */
  readonly locale: Locale | undefined;
  /** True once the current locale's translation file is loaded. */
  readonly isReady: boolean;
  /** Set when the current locale's translation file could not be loaded. */
  readonly failure: LoadFailure | undefined;
  /** The language whose texts were shown last, by i18next's code; a failure view can still use its texts. */
  readonly lastShownLanguage: string | undefined;
  /** Counts changes of locale, readiness and failure, for views that redraw on them. */
  readonly version: number;
  subscribe(listener: () => void): () => void;
  /** Loads the locale that the facility remembers from an earlier run, if it is one the app has texts for. */
  initialize(): Promise<void>;
  /**
   * Switches to the locale, unless the facility already shows an equal one. A locale that the app has no
   * texts for (an unknown or ill-formed language) switches to the default locale instead.
   */
  setLocale(locale: Locale): Promise<void>;
}

export const NAMESPACE = 'translation';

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
          // Only the texts themselves, in a table where no key finds a member of Object.prototype.
          const table: Record<string, string> = Object.create(null) as Record<string, string>;
          for (const [key, value] of Object.entries(texts)) if (typeof value === 'string') table[key] = value;
          callback(null, table);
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
  private shownLanguage?: string;
  /** Languages whose file failed to load: i18next does not read a failed file again unless told to. */
  private readonly failedLanguages = new Set<string>();

  constructor(
    private readonly assets: AssetReader,
    private readonly preferences: PreferenceStoreLoader,
  ) {
    this.i18n.on('failedLoading', (language: string, _namespace: string, error: unknown) => {
      this.failedLanguages.add(language);
      this.loadFailure = { languageTag: language, error };
      this.changed();
    });
    this.i18n.on('languageChanged', (languageTag: string) => {
      applyLayoutDirection(languageTag, isRightToLeft(parseLocaleTag(languageTag)));
      textFaces.applyLanguage(languageTag);
      if (this.loadFailure === undefined) {
        this.shownLanguage = this.languageKey(languageTag);
        this.remember(languageTag);
      }
      this.changed();
    });
  }

  get locale(): Locale | undefined {
    const tag = this.i18n.language;
    return tag ? parseLocaleTag(tag) : undefined;
  }

  get isReady(): boolean {
    const tag = this.i18n.language;
    return !!tag && this.i18n.hasResourceBundle(this.languageKey(tag), NAMESPACE);
  }

  get failure(): LoadFailure | undefined {
    return this.loadFailure;
  }

  get lastShownLanguage(): string | undefined {
    return this.shownLanguage;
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
      // Load at once rather than from a timer: the files come from the bundle, and start-up waits for this.
      initAsync: false,
    });
  }

  async setLocale(locale: Locale): Promise<void> {
    const usable = usableLocale(locale);
    if (!usable) console.warn(`There are no texts for the locale ${shortForm(locale)}; English stands in.`);
    const tag = localeTag(usable ?? DEFAULT_LOCALE);
    if (tag === this.i18n.language && this.loadFailure === undefined) return;
    this.loadFailure = undefined;
    const key = this.languageKey(tag);
    // A failure of the reload adds the language again.
    if (this.failedLanguages.delete(key)) await this.i18n.reloadResources([key], [NAMESPACE]);
    await this.i18n.changeLanguage(tag);
  }

  /** The code under which i18next keeps the texts of a tag: its language part, as i18next writes it. */
  private languageKey(tag: string): string {
    return this.i18n.services.languageUtils?.getLanguagePartFromCode(tag) ?? parseLocaleTag(tag).languageCode;
  }

  /** The remembered tag in canonical form, if it names a language the app has texts for. */
  private async rememberedTag(): Promise<string | undefined> {
    let tag: string | undefined;
    try {
      tag = (await this.preferences.load()).getString(REMEMBERED_LOCALE_KEY);
    } catch (error) {
      console.warn('reading the remembered locale failed:', error);
      return undefined;
    }
    if (tag === undefined) return undefined;
    const usable = usableLocale(parseLocaleTag(tag));
    // Left as it is, the start locale takes over and is remembered in its place.
    if (!usable)
      console.warn(`The remembered locale ${JSON.stringify(tag.slice(0, 40))} has no texts; it is ignored.`);
    return usable && localeTag(usable);
  }

  private remember(languageTag: string): void {
    notAwaited(
      this.preferences.load().then((store) => store.setString(REMEMBERED_LOCALE_KEY, languageTag)),
      'remembering the locale',
    );
  }

  private changed(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A locale for a log line, cut short: a stored value may be of any length. */
function shortForm(locale: Locale): string {
  return JSON.stringify(locale).slice(0, 80);
}

/** The facility over the app's texts in `assets`; it remembers its locale in the run's preference store. */
export function createLocalisation(assets: AssetReader, preferences: PreferenceStoreLoader): Localisation {
  return new I18nextLocalisation(assets, preferences);
}
