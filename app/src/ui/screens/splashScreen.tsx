import { StyleSheet, Text, View } from 'react-native';

import { colors, theme } from '../theme';

/** The brand mark alone, while the root has nothing else to show yet. */
export function SplashScreen() {
  return (
    <View style={styles.screen} testID="splash">
      <Text accessibilityRole="header" style={styles.brand}>
        Solvane <Text style={styles.accent}>VPN</Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  brand: { color: colors.text, fontFamily: theme.fontFamily.semiBold, fontSize: 24 },
  accent: { color: colors.accent },
});
