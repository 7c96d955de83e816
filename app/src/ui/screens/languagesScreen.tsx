import { useEffect } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Language } from '../../domain/language/language';
import { useAppContext } from '../appContext';
import { useNotifier } from '../../lib/changeNotifier';
import { sameLocale } from '../../domain/language/locales';
import { notAwaited } from '../../lib/notAwaited';
import { useLocalisationState, useTexts } from '../../platform/localisationScope';
import { textFaces } from '../../platform/textFaces';
import { AppBar } from '../components/appBar';
import { LineAwesomeIcon } from '../components/icons';
import { colors, theme } from '../theme';
import { useRootNavigation } from '../navigation/rootNavigation';

/** The language picker: one row per entry of the language list, the shown language checked. */
export function LanguagesScreen() {
  const context = useAppContext();
  const ui = useNotifier(context.uiProvider);
  const texts = useTexts();
  const { locale, direction } = useLocalisationState();
  const navigation = useRootNavigation();

  // Read the list again at every opening, so that it always reflects the asset.
  useEffect(() => {
    notAwaited(context.uiProvider.initializeLanguages(), 'loading the language list');
  }, [context]);

  // Each name is written in its own script's face, also before that language is chosen: the faces are
  // fetched when the picker opens, never on the start path.
  const tagList = ui.languages.map((language) => language.languageCode ?? '').join(' ');
  useEffect(() => textFaces.loadNameFaces(tagList.split(' ')), [tagList]);

  const _chooseLanguage = (language: Language) => context.uiProvider.setLanguage(language.locale);

  const renderRow = ({ item }: { item: Language }) => {
    const checked = !!item.languageCode && sameLocale(locale, item.locale);
    return (
      <Pressable
        role="radio"
        aria-checked={checked}
        aria-label={item.label}
        style={styles.row}
        onPress={() => _chooseLanguage(item)}
      >
        {/* Each label is in its own script; it still starts where the layout starts. */}
        <Text
          style={[
            styles.label,
            { writingDirection: direction, fontFamily: textFaces.nameFamily(item.languageCode ?? '') },
          ]}
          testID="language-name"
        >
          {item.label}
        </Text>
        {checked && (
          <View style={styles.badge} testID="check-mark">
            <LineAwesomeIcon glyph="check" size={14} color={colors.onAccent} />
          </View>
        )}
      </Pressable>
    );
  };

  return (
    <SafeAreaView role="main" style={styles.screen} edges={['top', 'bottom']}>
      <AppBar title={texts('setting_language')} onBack={() => navigation.goBack()} />
      <FlatList
        role="radiogroup"
        data={ui.languages}
        keyExtractor={(item, index) => `${index}:${item.languageCode ?? ''}-${item.countryCode ?? ''}`}
        renderItem={renderRow}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  mirrored: { transform: [{ scaleX: -1 }] },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  label: { flex: 1, color: colors.text, fontFamily: theme.fontFamily.regular, fontSize: 16 },
  badge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
