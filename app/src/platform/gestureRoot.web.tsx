// The browser's server sheet drags with React Native's own responder system, which needs no root; leaving
// the gesture handler out keeps it and its animation runtime out of the web bundle.
import { View } from 'react-native';

import type { GestureRootApi } from './gestureRootTypes';

export const GestureRoot = View satisfies GestureRootApi['GestureRoot'];
