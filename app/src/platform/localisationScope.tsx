import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useSyncExternalStore,
} from 'react';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import type { Locale } from '../core/models/locale';
import type { TranslationKey } from '../core/models/translationKeys';
import { isRightToLeft } from '../core/utils/locales';
import { notAwaited } from '../core/utils/notAwaited';
import { currentLayoutDirection, type LayoutDirection } from './layoutDirection';
import type { Localisation } from './localisation';

export interface LocalisationState {
  /** The locale the facility shows. */
  readonly locale: Locale | undefined;
  /** The locales the app offers, as the scope was last built with. */
  readonly supportedLocales: readonly Locale[];
  readonly direction: LayoutDirection;
}

const LocalisationStateContext = createContext<LocalisationState | undefined>(undefined);

interface ScopeProps {
  localisation: Localisation;
  supportedLocales: readonly Locale[];
  /** Taken on the first build only, and only when the facility remembers no locale of its own. */
  startLocale: Locale;
  children: ReactNode;
}

/**
 * Puts the localisation facility above the view tree. Rebuilding it with new props keeps the tree below
 * (and its navigation state) in place; only what reads texts or the state redraws.
 */
export function LocalisationScope({ localisation, supportedLocales, startLocale, children }: ScopeProps) {
  const subscribe = useCallback((listener: () => void) => localisation.subscribe(listener), [localisation]);
  useSyncExternalStore(subscribe, () => localisation.version);
  useEffect(() => {
    if (!localisation.locale)
      notAwaited(localisation.setLocale(startLocale), 'switching to the start locale');
    // The start locale counts at the first build only, so later props do not re-run this.
  }, [localisation]);

  const { failure, locale } = localisation;
  if (failure) return <LoadErrorView languageTag={failure.languageTag} error={failure.error} />;
  // Nothing to show until the first translation file is in: a frame of keys would flash otherwise.
  if (!localisation.isReady) return <View style={styles.screen} />;
  const state: LocalisationState = {
    locale,
    supportedLocales,
    direction: currentLayoutDirection(!!locale && isRightToLeft(locale)),
  };
  return (
    <I18nextProvider i18n={localisation.i18n}>
      <LocalisationStateContext.Provider value={state}>{children}</LocalisationStateContext.Provider>
    </I18nextProvider>
  );
}

function LoadErrorView({ languageTag, error }: { languageTag: string; error: unknown }) {
  return (
    <View style={[styles.screen, styles.error]}>
      <Text accessibilityRole="alert" style={styles.errorText}>
        {`The texts for "${languageTag}" could not be loaded: ${error instanceof Error ? error.message : String(error)}`}
      </Text>
    </View>
  );
}

/** The translation of a key in the current language; a key the file lacks reads as itself. */
export function useTexts(): (key: TranslationKey) => string {
  const { t } = useTranslation();
  return (key) => t(key);
}

export function useLocalisationState(): LocalisationState {
  const state = useContext(LocalisationStateContext);
  if (!state) throw new Error('useLocalisationState outside of the LocalisationScope');
  return state;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#07155C' },
  error: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: '#FFFFFF', textAlign: 'center' },
});
