import { StyleSheet, Text, View } from 'react-native';

import { formatTrafficText } from '../../core/utils/trafficFormat';
import { useTexts } from '../../platform/localisationScope';
import { colors, theme } from '../theme';

export interface TrafficFiguresProps {
  /** The engine's texts as they came; none shows the zero figures. */
  received?: string;
  sent?: string;
  /** The language shown, whose digits, separators and unit names the figures take. */
  languageTag: string;
}

/** Received and sent traffic, each as its total and its rate, in the language shown. */
export function TrafficFigures({ received, sent, languageTag }: TrafficFiguresProps) {
  const t = useTexts();
  return (
    <View style={styles.traffic}>
      <Direction label={t('download')} text={received} languageTag={languageTag} testID="home.download" />
      <Direction label={t('upload')} text={sent} languageTag={languageTag} testID="home.upload" />
    </View>
  );
}

interface DirectionProps {
  label: string;
  text?: string;
  languageTag: string;
  testID: string;
}

function Direction({ label, text, languageTag, testID }: DirectionProps) {
  return (
    <View style={styles.column}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} testID={testID}>
        {formatTrafficText(text, languageTag)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  traffic: { height: 100, flexDirection: 'row', paddingHorizontal: 20 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { fontFamily: theme.fontFamily.bold, fontSize: 15, color: colors.text, textAlign: 'center' },
  value: {
    fontFamily: theme.fontFamily.regular,
    fontSize: 12,
    color: colors.text,
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
  },
});
