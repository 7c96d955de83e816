import type { RootNavigation } from '../screens/routes';
import { useRootNavigationRegistry } from './rootNavigationRegistry';

/** The root stack's navigation, also for the main screen, which the browser draws beside the stack. */
export function useRootNavigation(): RootNavigation {
  return useRootNavigationRegistry().navigation;
}
