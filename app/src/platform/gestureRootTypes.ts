import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What both twins of gestureRoot export. */
export interface GestureRootApi {
  /** The view at the top of the app under which the platform's gestures work. */
  GestureRoot: ComponentType<{ style?: StyleProp<ViewStyle>; children?: ReactNode }>;
}
