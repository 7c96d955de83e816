import type { ReactNode } from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

import mark from '../brandMark.json';

export interface BrandMarkProps {
  /** The whole mark's text style; `accentStyle` is laid over it for the suffix. */
  style: StyleProp<TextStyle>;
  accentStyle: StyleProp<TextStyle>;
  /** A page's title (the default); a sample of the typeface is not. */
  header?: boolean;
  /** Drawn after the mark, in its line. */
  children?: ReactNode;
}

/**
 * "Solvane VPN" with the suffix in the accent. Its words and colours live in `brandMark.json`, which the
 * browser's page template is also drawn from (`tools/assets/brandMark.mjs`).
 */
export function BrandMark({ style, accentStyle, header = true, children }: BrandMarkProps) {
  return (
    <Text {...(header ? { accessibilityRole: 'header' as const } : {})} style={style}>
      {`${mark.name} `}
      <Text style={accentStyle}>{mark.suffix}</Text>
      {children}
    </Text>
  );
}
