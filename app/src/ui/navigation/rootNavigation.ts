import { type NavigationProp, useNavigation } from '@react-navigation/native';

import type { RootNavigation, RootStackParamList } from '../screens/routes';

/** The root stack's navigation; every screen that uses it is drawn inside the stack. */
export function useRootNavigation(): RootNavigation {
  return useNavigation<NavigationProp<RootStackParamList>>();
}
