import type { ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import { colors } from '../theme';
import { type Insets, marginStyle, paddingStyle } from './insets';

export interface CustomCardProps {
  children?: ReactNode;
  /** Space outside the card; none by default. */
  margin?: Insets;
  /** Space between the card's edge and its content; zero by default. */
  padding?: Insets;
  color?: string;
  radius?: number;
  /** Layout of the card's outer box (size, flex), merged after the card's own style. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const SHADOW = '0px 5px 15px 0px rgba(0, 0, 0, 0.1)';

/**
 * A rounded card with one soft drop shadow. The content sits on a transparent surface clipped to the card's
 * rounded outline, so that the press feedback of controls inside stays within the corners. The shadow is
 * drawn by the outer box, which does not clip, so the clipping does not cut the shadow off.
 */
export function CustomCard({
  children,
  margin,
  padding,
  color = colors.background,
  radius = 10,
  style,
  testID,
}: CustomCardProps) {
  return (
    <View
      testID={testID}
      style={[
        marginStyle(margin),
        { backgroundColor: color, borderRadius: radius, boxShadow: SHADOW },
        style,
      ]}
    >
      <View
        testID={testID && `${testID}.content`}
        style={[paddingStyle(padding), { borderRadius: radius, overflow: 'hidden', flexGrow: 1 }]}
      >
        {children}
      </View>
    </View>
  );
}
