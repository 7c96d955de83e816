import { useCallback, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { subscribeEscapeKey } from '../../platform/backKey';
import { useScreenFocusEffect } from '../navigation/screenFocus';

import { useLocalisationState, useTexts } from '../../platform/localisationScope';
import { colors, theme } from '../theme';
import { LineAwesomeIcon } from './icons';

export interface AppBarProps {
  title: string;
  onBack: () => void;
}

/** A pushed screen's bar: the back button at the start, the title centred; Escape does what the button does. */
export function AppBar({ title, onBack }: AppBarProps) {
  const { direction } = useLocalisationState();
  const texts = useTexts();
  const back = useRef(onBack);
  back.current = onBack;
  useScreenFocusEffect(useCallback(() => subscribeEscapeKey(() => back.current()), []));
  return (
    <View style={styles.appBar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={texts('back')}
        hitSlop={8}
        style={styles.back}
        onPress={onBack}
      >
        <LineAwesomeIcon glyph="angleLeft" size={24} style={direction === 'rtl' && styles.mirrored} />
      </Pressable>
      <Text accessibilityRole="header" aria-level={1} style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      <View style={styles.back} />
    </View>
  );
}

const styles = StyleSheet.create({
  appBar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 8 },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  mirrored: { transform: [{ scaleX: -1 }] },
  title: {
    flex: 1,
    color: colors.text,
    fontFamily: theme.fontFamily.medium,
    fontSize: 18,
    textAlign: 'center',
  },
});
