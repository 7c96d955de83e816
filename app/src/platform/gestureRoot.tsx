// Phones: the gesture handler's root, which its gestures (the server sheet's drag) need above them.
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { GestureRootApi } from './gestureRootTypes';

export const GestureRoot = GestureHandlerRootView satisfies GestureRootApi['GestureRoot'];
