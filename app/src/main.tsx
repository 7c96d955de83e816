import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export function Root() {
  return (
    <View style={styles.screen}>
      <StatusBar style="light" />
      <Text accessibilityRole="header" style={styles.brand}>
        Solvane <Text style={styles.accent}>VPN</Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#07155C' },
  brand: { color: '#FFFFFF', fontSize: 28, fontWeight: '700' },
  accent: { color: '#F6931B' },
});
