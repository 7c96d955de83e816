import { isJsonObject } from '../records/json';
import { Language } from './language';
import type { Locale } from './locale';
import { LANGUAGE_LIST_ASSET } from '../../platform/assetReader';
import { notAwaited } from '../../lib/notAwaited';
import { Preferences } from '../preferences/preferences';
import type { AppContext } from '../../ui/appContext';
import { ChangeNotifier } from '../../lib/changeNotifier';
import { SheetController } from '../../features/serverList/sheet/sheetController';

/** The locales offered before the language list has been read. */
export const DEFAULT_LOCALES: readonly Locale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'in', countryCode: 'ID' },
];

/** The display language (offered languages, the chosen locale) and the server sheet's controller. */
export class UIProvider extends ChangeNotifier {
  readonly sheetController = new SheetController();
  private current?: Locale;
  private languageList: readonly Language[] = [];
  private localeList: readonly Locale[] = DEFAULT_LOCALES;

  static instance(context: AppContext): UIProvider {
    return context.uiProvider;
  }

  /** The locale last applied through setLanguage. */
  get currentLocale(): Locale | undefined {
    return this.current;
  }

  get languages(): readonly Language[] {
    return this.languageList;
  }

  get locales(): readonly Locale[] {
    return this.localeList;
  }

  /**
   * Reads the language list and re-applies the saved locale. A list that cannot be read or is not an
   * array of objects fails this and changes nothing.
   */
  async initializeLanguages(context: AppContext): Promise<void> {
    const json: unknown = JSON.parse(await context.assets.readText(LANGUAGE_LIST_ASSET));
    if (!Array.isArray(json) || !json.every(isJsonObject)) {
      throw new TypeError(`${LANGUAGE_LIST_ASSET} is not a JSON array of objects`);
    }
    const languages = json.map((entry) => Language.fromJson(entry));
    const locales = languages.map((language) => language.locale);
    this.languageList = languages;
    this.localeList = locales;
    notAwaited(
      Preferences.init().then((preferences) => {
        const saved = preferences.locale;
        if (saved) this.setLanguage(context, saved);
      }),
      're-applying the saved language',
    );
    // Listeners see the new list with the old locale first; the saved locale follows with its own notification.
    this.notifyListeners();
  }

  /** Shows the app in the locale and saves it; also when it is the current one, which saves and notifies again. */
  setLanguage(context: AppContext, locale: Locale): void {
    notAwaited(context.localisation.setLocale(locale), 'switching the language');
    this.current = locale;
    notAwaited(
      Preferences.init().then((preferences) =>
        notAwaited(preferences.saveLocale(locale), 'saving the language'),
      ),
      'loading the preferences',
    );
    this.notifyListeners();
  }
}
