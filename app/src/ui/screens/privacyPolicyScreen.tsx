import { Pressable, ScrollView, StyleSheet, Text, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type TranslationKey, withAppName } from '../../domain/language/translationKeys';
import { notAwaited } from '../../lib/notAwaited';
import type { Preferences } from '../../domain/preferences/preferences';
import { useTexts } from '../../platform/localisationScope';
import { CustomCard } from '../components/customCard';
import { ColumnDivider } from '../components/customDivider';
import type { FirstRunScreenProps, RootHandle } from '../root/rootState';
import { colors, theme } from '../theme';

/** Stores "privacy-policy" inside the root's rebuild; the root then shows the main screen. */
function _accAndContinueClick(root: RootHandle, preferences: Preferences): void {
  root.rebuild(() => notAwaited(preferences.acceptPrivacyPolicy(), 'saving "privacy-policy"'));
}

type Line = { key: TranslationKey; style?: TextStyle } | { gap: number };

const body: readonly Line[] = [
  { key: 'privacypolicy_subtitle' },
  { gap: 10 },
  { key: 'privacypolicy_h2', style: { fontSize: 16, fontFamily: theme.fontFamily.bold } },
  { gap: 5 },
  { key: 'privacypolicy_title1' },
  { key: 'privacypolicy_desc1' },
  { gap: 10 },
  { key: 'privacypolicy_title2' },
  { key: 'privacypolicy_desc2' },
  { gap: 10 },
  { key: 'privacypolicy_title3' },
  { key: 'privacypolicy_desc3' },
  { gap: 10 },
  { key: 'privacypolicy_footer', style: { fontSize: 12, fontFamily: theme.fontFamily.bold } },
];

/** The privacy policy in short, with one way on: accepting it. There is deliberately no way to decline. */
export function PrivacyPolicyIntroScreen({ root, preferences }: FirstRunScreenProps) {
  const texts = useTexts();
  return (
    <SafeAreaView role="main" style={styles.screen} testID="privacy-policy">
      <CustomCard margin={20} padding={15} style={styles.card}>
        <Text accessibilityRole="header" style={styles.title}>
          {texts('privacypolicy_title')}
        </Text>
        <ScrollView style={styles.list} bounces alwaysBounceVertical>
          {body.map((line, index) =>
            'gap' in line ? (
              <ColumnDivider key={index} size={line.gap} />
            ) : (
              <Text key={line.key} style={[styles.text, line.style]}>
                {line.key === 'privacypolicy_subtitle' ? withAppName(texts(line.key)) : texts(line.key)}
              </Text>
            ),
          )}
        </ScrollView>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={texts('accept_continue')}
          onPress={() => _accAndContinueClick(root, preferences)}
          style={({ pressed }) => [styles.accept, pressed && styles.acceptPressed]}
        >
          <Text style={styles.acceptText}>{texts('accept_continue')}</Text>
        </Pressable>
      </CustomCard>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  card: { flex: 1 },
  title: { color: colors.text, fontFamily: theme.fontFamily.bold, fontSize: 18, margin: 8 },
  list: { flex: 1, margin: 20 },
  text: { color: colors.text, fontFamily: theme.fontFamily.regular, fontSize: 14 },
  accept: {
    height: 50,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
    borderRadius: 0,
  },
  acceptPressed: { opacity: 0.8 },
  acceptText: { color: colors.onAccent, fontFamily: theme.fontFamily.semiBold, fontSize: 16 },
});
