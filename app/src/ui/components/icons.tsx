import { type StyleProp, Text, type TextStyle } from 'react-native';

import {
  fontFamilies,
  type LineAwesomeGlyph,
  lineAwesomeGlyphs,
  type MarnevoGlyph,
  marnevoGlyphs,
} from '../../platform/fonts';
import { colors } from '../theme';

export interface IconProps<Glyph extends string> {
  glyph: Glyph;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  /** Names the icon for screen readers; without it the icon is decoration and hidden from them. */
  accessibilityLabel?: string;
  testID?: string;
}

function glyphText(
  fontFamily: string,
  codePoint: number,
  { size = 24, color = colors.text, style, accessibilityLabel, testID }: IconProps<string>,
) {
  return (
    <Text
      allowFontScaling={false}
      accessible={accessibilityLabel !== undefined}
      accessibilityLabel={accessibilityLabel}
      importantForAccessibility={accessibilityLabel === undefined ? 'no-hide-descendants' : 'auto'}
      testID={testID}
      style={[{ fontFamily, fontSize: size, lineHeight: size * 1.2, color }, style]}
    >
      {String.fromCodePoint(codePoint)}
    </Text>
  );
}

/** A glyph of the line icon font ("Awesome Line Icons 1.3.0"). */
export function LineAwesomeIcon(props: IconProps<LineAwesomeGlyph>) {
  return glyphText(fontFamilies.lineAwesome, lineAwesomeGlyphs[props.glyph], props);
}

/** A glyph of the app's own icon font "MarnevoIcon". */
export function MarnevoIcon(props: IconProps<MarnevoGlyph>) {
  return glyphText(fontFamilies.marnevoIcon, marnevoGlyphs[props.glyph], props);
}
