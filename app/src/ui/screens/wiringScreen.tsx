import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppContext } from '../../core/provider/appContext';
import { useNotifier } from '../../core/provider/changeNotifier';
import { useTexts } from '../../platform/localisationScope';
import { colors, theme } from '../theme';
import { useRootNavigation } from './routes';

/** Stands where the main screen will: shows that texts, the engine's stage and navigation are wired. */
export function WiringScreen() {
  const texts = useTexts();
  const navigation = useRootNavigation();
  const vpn = useNotifier(useAppContext().vpnProvider);
  return (
    <View style={styles.screen}>
      <Text accessibilityRole="header" style={styles.brand}>
        Solvane <Text style={styles.accent}>VPN</Text>
      </Text>
      <Text style={styles.welcome} testID="welcome">
        {texts('welcome')}
      </Text>
      <Text style={styles.stage} testID="stage">
        {vpn.vpnStage || '—'}
      </Text>
      <Pressable
        accessibilityRole="button"
        style={styles.button}
        onPress={() => navigation.navigate('Languages')}
      >
        <Text style={styles.buttonText}>{texts('setting_language')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    backgroundColor: colors.background,
    padding: 24,
  },
  brand: { color: colors.text, fontFamily: theme.fontFamily.semiBold, fontSize: 24 },
  accent: { color: colors.accent },
  welcome: { color: colors.text, fontFamily: theme.fontFamily.regular, fontSize: 20 },
  stage: { color: colors.text, fontFamily: theme.fontFamily.regular, fontSize: 14, opacity: 0.8 },
  button: { backgroundColor: colors.accent, paddingHorizontal: 20, paddingVertical: 10, borderRadius: 4 },
  buttonText: { color: colors.text, fontFamily: theme.fontFamily.medium, fontSize: 16 },
});
