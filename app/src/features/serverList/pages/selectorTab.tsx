import { useState } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, Text } from 'react-native';

import { useLocalisationState } from '../../../platform/localisationScope';
import { colors, theme } from '../../../ui/theme';
import { TabOutline } from './tabOutline';
import { pathText, type Size, TAB_HEIGHT, tabOutline } from './tabShapes';

const IDLE_TAB_FILL = 'rgba(7, 21, 92, 0.1)';

/** One of the two catalogue tabs: its slanted outline, filled with the gradient while its page shows. */
export function SelectorTab({
  side,
  label,
  selected,
  onPress,
}: {
  side: 'left' | 'right';
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const { direction } = useLocalisationState();
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  // The label stands at the tab's outer end: the start of the row for the first tab, its end for the second.
  const atLeft = (side === 'left') === (direction === 'ltr');
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={selected}
      testID={`servers-tab.${side}`}
      onPress={onPress}
      onLayout={(event: LayoutChangeEvent) => {
        const { width, height } = event.nativeEvent.layout;
        if (width !== size.width || height !== size.height) setSize({ width, height });
      }}
      style={styles.tab}
    >
      {size.width > 0 ? (
        <TabOutline
          d={pathText(tabOutline(side, size, direction))}
          width={size.width}
          height={size.height}
          fill={
            selected
              ? // Left to right, and mirrored with the tabs in a right-to-left layout.
                {
                  kind: 'gradient',
                  from: colors.accent,
                  to: colors.accentDeep,
                  reversed: direction === 'rtl',
                }
              : { kind: 'colour', colour: IDLE_TAB_FILL }
          }
          testID={`servers-tab.${side}.${selected ? 'gradient' : 'fill'}`}
        />
      ) : null}
      <Text
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[styles.tabLabel, { textAlign: atLeft ? 'left' : 'right', writingDirection: direction }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1, height: TAB_HEIGHT, borderRadius: 10, overflow: 'hidden', justifyContent: 'center' },
  tabLabel: {
    paddingHorizontal: 20,
    color: colors.text,
    fontFamily: theme.fontFamily.medium,
    fontSize: 14,
  },
});
