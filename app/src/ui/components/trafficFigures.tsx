import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { UnreadPart } from 'engine/connectionUpdate';
import type { TrafficFigure } from 'engine/trafficText';

import { formatTrafficFigures } from '../format/trafficFormat';
import { useTexts } from '../../platform/localisationScope';
import { afterNextFrame } from '../frame/afterNextFrame';
import { colors, theme } from '../theme';

export interface TrafficFiguresProps {
  /** Each direction as the engine's last report gave it; none shows the zero figures. */
  received?: TrafficFigure | UnreadPart;
  sent?: TrafficFigure | UnreadPart;
  /** The language shown, whose digits, separators and unit names the figures take. */
  languageTag: string;
}

/**
 * Whether the page may format numbers: not in the frame that makes the home page usable. The first
 * `Intl.NumberFormat` a page makes loads the browser's number data, 50 to 75 ms at the start bench's 4x
 * throttle; from the next frame on, the figures come.
 */
export function useNumbersReady(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => afterNextFrame(() => setReady(true)), []);
  return ready;
}

/** Received and sent traffic, each as its total and its rate, in the language shown. */
export function TrafficFigures({ received, sent, languageTag }: TrafficFiguresProps) {
  const t = useTexts();
  const ready = useNumbersReady();
  const shown = (traffic: TrafficFigure | UnreadPart | undefined) =>
    ready ? formatTrafficFigures(traffic, languageTag) : '';
  return (
    <View style={styles.traffic}>
      <Direction label={t('download')} figures={shown(received)} testID="home.download" />
      <Direction label={t('upload')} figures={shown(sent)} testID="home.upload" />
    </View>
  );
}

interface DirectionProps {
  label: string;
  figures: string;
  testID: string;
}

function Direction({ label, figures, testID }: DirectionProps) {
  return (
    <View style={styles.column}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} testID={testID}>
        {figures}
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
