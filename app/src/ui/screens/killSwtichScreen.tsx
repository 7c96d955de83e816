import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { withAppName } from '../../domain/language/translationKeys';
import { useAppContext } from '../appContext';
import { notAwaited } from '../../lib/notAwaited';
import { useTexts } from '../../platform/localisationScope';
import { AppBar } from '../components/appBar';
import { ColumnDivider } from '../components/customDivider';
import { colors, theme } from '../theme';
import { useRootNavigation } from '../navigation/rootNavigation';

/** The guide to the device's own kill switch ("block connections without VPN"), three steps and a button. */
export function KillSwitchScreen() {
  const context = useAppContext();
  const texts = useTexts();
  const navigation = useRootNavigation();

  // The guide stays open whatever the native side answers.
  const _openSettingsClick = () =>
    notAwaited(context.tevra.openKillSwitch(), 'opening the kill-switch settings');

  return (
    <SafeAreaView role="main" style={styles.screen} edges={['top', 'bottom']}>
      <AppBar title={texts('setting_killswitch')} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body} bounces alwaysBounceVertical overScrollMode="always">
        <Text accessibilityRole="header" style={styles.heading}>
          {texts('killswitch_title')}
        </Text>
        <ColumnDivider size={30} />
        <View style={styles.steps}>
          <Text style={styles.step}>{`1. ${texts('killswitch_step1')}`}</Text>
          <ColumnDivider size={10} />
          <Text style={styles.step}>{`2. ${withAppName(texts('killswitch_step2'))}`}</Text>
          <ColumnDivider size={10} />
          <Text style={styles.step}>{`3. ${texts('killswitch_step3')}`}</Text>
          <ColumnDivider size={15} />
          <Pressable accessibilityRole="button" style={styles.button} onPress={_openSettingsClick}>
            <Text style={styles.buttonText}>{texts('killswitch_opensetting')}</Text>
          </Pressable>
        </View>
        <ColumnDivider size={10} />
        <Text style={styles.note}>{texts('killswitch_note')}</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: 20 },
  heading: { color: colors.text, fontFamily: theme.fontFamily.semiBold, fontSize: 20, textAlign: 'center' },
  steps: { padding: 20, borderRadius: 10, backgroundColor: 'rgba(246, 147, 27, 0.3)', alignItems: 'stretch' },
  step: { color: colors.text, fontFamily: theme.fontFamily.regular, fontSize: 15, lineHeight: 22 },
  button: {
    alignSelf: 'stretch',
    minHeight: 44,
    borderRadius: 999,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  buttonText: { color: colors.onAccent, fontFamily: theme.fontFamily.semiBold, fontSize: 16 },
  note: {
    color: colors.text,
    fontFamily: theme.fontFamily.regular,
    fontSize: 12,
    textAlign: 'center',
    opacity: 0.85,
  },
});
