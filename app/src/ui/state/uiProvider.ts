import type { Language } from '../../domain/language/language';
import { DEFAULT_LOCALES, parseLanguageList } from '../../domain/language/languageList';
import type { Locale } from '../../domain/language/locale';
import { Preferences } from '../../domain/preferences/preferences';
import { SheetController } from '../../features/serverList/sheet/sheetController';
import { ChangeNotifier } from '../../lib/changeNotifier';
import { notAwaited } from '../../lib/notAwaited';
import { type AssetReader, LANGUAGE_LIST_ASSET } from '../../platform/assetReader';
import type { Localisation } from '../../platform/localisation';
import type { PreferenceStoreLoader } from '../../platform/preferenceStore';

/** What UIProvider reads the languages from, shows them with and saves the choice in. */
export interface UIProviderServices {
  readonly assets: AssetReader;
  readonly localisation: Localisation;
  readonly preferenceStore: PreferenceStoreLoader;
}

/** The display language (offered languages, the chosen locale) and the server sheet's controller. */
export class UIProvider extends ChangeNotifier {
  readonly sheetController = new SheetController();
  private current?: Locale;
  private languageList: readonly Language[] = [];
  private localeList: readonly Locale[] = DEFAULT_LOCALES;

  constructor(private readonly services: UIProviderServices) {
    super();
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
  async initializeLanguages(): Promise<void> {
    const list = parseLanguageList(
      await this.services.assets.readText(LANGUAGE_LIST_ASSET),
      LANGUAGE_LIST_ASSET,
    );
    this.languageList = list.languages;
    this.localeList = list.locales;
    notAwaited(
      Preferences.init(this.services.preferenceStore).then((preferences) => {
        const saved = preferences.locale;
        if (saved) this.setLanguage(saved);
      }),
      're-applying the saved language',
    );
    // Listeners see the new list with the old locale first; the saved locale follows with its own notification.
    this.notifyListeners();
  }

  /** Shows the app in the locale and saves it; also when it is the current one, which saves and notifies again. */
  setLanguage(locale: Locale): void {
    notAwaited(this.services.localisation.setLocale(locale), 'switching the language');
    this.current = locale;
    notAwaited(
      Preferences.init(this.services.preferenceStore).then((preferences) =>
        notAwaited(preferences.saveLocale(locale), 'saving the language'),
      ),
      'loading the preferences',
    );
    this.notifyListeners();
  }
}
