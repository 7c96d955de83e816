import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import type { i18n } from 'i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Locale } from '../domain/language/locale';
import type { TranslationKey } from '../domain/language/translationKeys';
import { DEFAULT_LOCALE, isRightToLeft } from '../domain/language/locales';
import { notAwaited } from '../lib/notAwaited';
import { currentLayoutDirection, type LayoutDirection } from './layoutDirection';
import { type LoadFailure, type Localisation, NAMESPACE } from './localisation';

export interface LocalisationState {
  /** The locale the facility shows. */
  readonly locale: Locale | undefined;
  /** The locales the app offers, as the scope was last built with. */
  readonly supportedLocales: readonly Locale[];
  readonly direction: LayoutDirection;
}

const LocalisationStateContext = createContext<LocalisationState | undefined>(undefined);

/** The current language's text of a key; `values` fill the key's "{{name}}" places. */
export type Texts = (key: TranslationKey, values?: Record<string, string | number>) => string;

/** The texts of the language shown, and whether its file has a key. */
interface ShownTexts {
  readonly texts: Texts;
  readonly has: (key: TranslationKey) => boolean;
}

/** Outside a scope there are no texts: a key reads as itself. */
const noTexts: Texts = (key) => key;
const TextsContext = createContext<ShownTexts | undefined>(undefined);

/**
 * The texts of the language shown, as i18next gives them: a key without values is looked up once, since a
 * language's texts do not change while it is shown. A new one is made at every change of the facility.
 */
export function cachedTexts(i18next: i18n): Texts {
  const found = new Map<string, string>();
  return (key, values) => {
    if (values) return i18next.t(key, values);
    let text = found.get(key);
    if (text === undefined) {
      text = i18next.t(key);
      found.set(key, text);
    }
    return text;
  };
}

interface ScopeProps {
  localisation: Localisation;
  supportedLocales: readonly Locale[];
  /** Taken on the first build only, and only when the facility remembers no locale of its own. */
  startLocale: Locale;
  /**
   * The way out of the view that replaces the screens when a translation file cannot be loaded: switch to
   * English, which also tries again when English was the one that failed. By default the facility alone
   * switches; the app also saves the choice.
   */
  onContinueInEnglish?: () => void;
  children: ReactNode;
}

/**
 * Puts the localisation facility above the view tree. Rebuilding it with new props keeps the tree below
 * (and its navigation state) in place; only what reads texts or the state redraws. While no texts can be
 * shown the tree stays mounted but hidden: the start-up below it goes on, and a recovery finds it as it was.
 */
export function LocalisationScope({
  localisation,
  supportedLocales,
  startLocale,
  onContinueInEnglish,
  children,
}: ScopeProps) {
  const subscribe = useCallback((listener: () => void) => localisation.subscribe(listener), [localisation]);
  const version = useSyncExternalStore(subscribe, () => localisation.version);
  // One lookup table for every reader of the texts, renewed with the facility's version: the readers redraw
  // through this context when the language changes.
  const shownTexts = useMemo<ShownTexts>(() => {
    const { i18n } = localisation;
    return { texts: cachedTexts(i18n), has: (key) => i18n.isInitialized && i18n.exists(key) };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- renewed with each version, which it need not read
  }, [localisation, version]);
  useEffect(() => {
    if (!localisation.locale)
      notAwaited(localisation.setLocale(startLocale), 'switching to the start locale');
    // The start locale counts at the first build only, so later props do not re-run this.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- see above
  }, [localisation]);

  const { failure, locale } = localisation;
  // Nothing to show until the current translation file is in: a frame of keys would flash otherwise.
  const shown = !failure && localisation.isReady;
  const state: LocalisationState = {
    locale,
    supportedLocales,
    direction: currentLayoutDirection(!!locale && isRightToLeft(locale)),
  };
  const continueInEnglish =
    onContinueInEnglish ?? (() => notAwaited(localisation.setLocale(DEFAULT_LOCALE), 'switching to English'));
  return (
    <>
      <LocalisationStateContext.Provider value={state}>
        <TextsContext.Provider value={shownTexts}>
          <View style={shown ? styles.content : styles.hidden}>{children}</View>
        </TextsContext.Provider>
      </LocalisationStateContext.Provider>
      {failure ? (
        <LoadErrorView localisation={localisation} failure={failure} onContinue={continueInEnglish} />
      ) : (
        !shown && <View style={styles.screen} testID="localisation.loading" />
      )}
    </>
  );
}

type FailureKey = Extract<TranslationKey, 'texts_not_loaded' | 'continue_in_english'>;

/**
 * Built in rather than read from the English file, which the browser may not have fetched (it loads only
 * the language shown); the English file carries the same texts.
 */
export const BUILT_IN_ENGLISH: Readonly<Record<FailureKey, string>> = {
  texts_not_loaded: 'The texts of this language could not be loaded.',
  continue_in_english: 'Continue in English',
};

/**
 * The failure view's texts cannot come from the file that failed: they come from the language shown
 * last when its texts are still loaded, and otherwise from the English texts built into the app.
 */
function failureTexts(localisation: Localisation): (key: FailureKey) => string {
  const language = localisation.lastShownLanguage;
  if (language && localisation.i18n.hasResourceBundle(language, NAMESPACE)) {
    const t = localisation.i18n.getFixedT(language);
    return (key) => t(key);
  }
  return (key) => BUILT_IN_ENGLISH[key];
}

interface LoadErrorProps {
  localisation: Localisation;
  failure: LoadFailure;
  onContinue: () => void;
}

function LoadErrorView({ localisation, failure, onContinue }: LoadErrorProps) {
  const text = failureTexts(localisation);
  const { languageTag, error } = failure;
  const reason = error instanceof Error ? error.message : String(error);
  return (
    <View style={[styles.screen, styles.error]}>
      <Text accessibilityRole="alert" style={styles.errorText}>
        {text('texts_not_loaded')}
        {'\n'}
        <Text style={styles.errorDetail}>{`"${languageTag}": ${reason}`}</Text>
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onContinue}
        style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
      >
        <Text style={styles.buttonText}>{text('continue_in_english')}</Text>
      </Pressable>
    </View>
  );
}

/** The texts of the language shown; a key the file lacks reads as itself. */
export function useTexts(): Texts {
  return useContext(TextsContext)?.texts ?? noTexts;
}

/**
 * A key's text in the language shown, when a scope stands above and the language's file has the key;
 * otherwise nothing, for views that bring words of their own for that case.
 */
export function useTextIfTranslated(): (key: TranslationKey) => string | undefined {
  const shown = useContext(TextsContext);
  return (key) => (shown?.has(key) ? shown.texts(key) : undefined);
}

export function useLocalisationState(): LocalisationState {
  const state = useContext(LocalisationStateContext);
  if (!state) throw new Error('useLocalisationState outside of the LocalisationScope');
  return state;
}

const styles = StyleSheet.create({
  content: { flex: 1 },
  hidden: { display: 'none' },
  screen: { flex: 1, backgroundColor: '#07155C' },
  error: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: '#FFFFFF', textAlign: 'center' },
  errorDetail: { color: '#FFFFFFB3', fontSize: 12 },
  button: { marginTop: 16, paddingHorizontal: 20, paddingVertical: 10, borderRadius: 4 },
  buttonPressed: { backgroundColor: '#0E269E' },
  buttonText: { color: '#F6931B', fontSize: 16 },
});
