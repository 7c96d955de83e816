import { Pressable, StyleSheet, Text, View } from 'react-native';

import brandMarkData from '../brandMark.json';
import { BrandMark } from '../components/brandMark';
import { colors, theme } from '../theme';

export interface SplashScreenProps {
  /** Shown under the brand mark when the app cannot go on by itself, with `onRetry` as its way out. */
  message?: string;
  onRetry?: () => void;
  /** The retry button's words, in the language shown. */
  retryLabel?: string;
}

/** The brand mark alone while the root has nothing else to show yet; a message and a retry when it is stuck. */
export function SplashScreen({ message, onRetry, retryLabel }: SplashScreenProps = {}) {
  return (
    <View role="main" style={styles.screen} testID="splash">
      <BrandMark style={styles.brand} accentStyle={styles.accent} />
      {message !== undefined && (
        <Text accessibilityRole="alert" style={styles.message}>
          {message}
        </Text>
      )}
      {onRetry && (
        <Pressable
          accessibilityRole="button"
          onPress={onRetry}
          style={({ pressed }) => [styles.retry, pressed && styles.retryFocused]}
        >
          <Text style={styles.retryText}>{retryLabel}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  brand: {
    color: colors.text,
    fontFamily: theme.fontFamily.semiBold,
    fontSize: brandMarkData.splashFontSize,
  },
  accent: { color: colors.accent },
  message: {
    color: colors.text,
    fontFamily: theme.fontFamily.regular,
    fontSize: 14,
    textAlign: 'center',
    marginTop: 24,
    marginHorizontal: 32,
  },
  retry: { marginTop: 16, paddingHorizontal: 20, paddingVertical: 10, borderRadius: 4 },
  retryFocused: { backgroundColor: colors.focus },
  retryText: { color: colors.accent, fontFamily: theme.fontFamily.semiBold, fontSize: 16 },
});
