import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { APP_DISPLAY_NAME } from '../../domain/language/translationKeys';
import { useTexts } from '../../platform/localisationScope';
import { LottieAnimation } from '../../platform/lottieAnimation';
import { packageInfo } from '../../platform/packageInfo';
import { AppBar } from '../components/appBar';
import { BrandMark } from '../components/brandMark';
import { ColumnDivider } from '../components/customDivider';
import { colors, theme } from '../theme';
import { useRootNavigation } from '../navigation/rootNavigation';

/** Resolves to the installed version name; undefined until the package information has answered. */
function useVersionName(): string | undefined {
  const [versionName, setVersionName] = useState<string>();
  useEffect(() => {
    let mounted = true;
    packageInfo().then(
      (info) => mounted && setVersionName(info?.versionName),
      (error: unknown) => console.log('No package information:', error),
    );
    return () => {
      mounted = false;
    };
  }, []);
  return versionName;
}

/** The brand mark, the version, an animation and a line about the app. */
export function AboutScreen() {
  const texts = useTexts();
  const navigation = useRootNavigation();
  const versionName = useVersionName();

  return (
    <SafeAreaView role="main" style={styles.screen} edges={['top', 'bottom']}>
      <AppBar title={texts('about')} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body} bounces alwaysBounceVertical overScrollMode="always">
        <BrandMark style={styles.brand} accentStyle={styles.accent} />
        {versionName !== undefined && (
          <Text style={styles.version}>{`${texts('version')} ${versionName}`}</Text>
        )}
        <ColumnDivider size={10} />
        <LottieAnimation animation="about" style={styles.animation} testID="about-animation" />
        <ColumnDivider size={10} />
        <Text style={styles.detail}>{`${APP_DISPLAY_NAME} ${texts('about_detail')}`}</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: 20 },
  brand: { color: colors.text, fontFamily: theme.fontFamily.semiBold, fontSize: 30, textAlign: 'center' },
  accent: { color: colors.accent },
  version: {
    color: colors.text,
    fontFamily: theme.fontFamily.regular,
    fontSize: 14,
    textAlign: 'center',
    opacity: 0.8,
  },
  animation: { width: '100%', height: 300 },
  detail: {
    color: colors.text,
    fontFamily: theme.fontFamily.regular,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
  },
});
