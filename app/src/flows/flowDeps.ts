import type { TranslationKey } from '../domain/language/translationKeys';
import type { AppContext } from '../ui/appContext';
import type { DialogService } from '../ui/dialogs/dialogService';

/** What every flow of the screens works with: the run's context, its dialogs and the current texts. */
export interface FlowDeps {
  context: AppContext;
  dialogs: DialogService;
  /** The current language's text for a translation key, with the values its placeholders name. */
  t: (key: TranslationKey, values?: Record<string, string>) => string;
}
