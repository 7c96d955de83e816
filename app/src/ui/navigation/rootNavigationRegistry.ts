import type { RootNavigation, RootStackParamList } from '../screens/routes';

// The root navigation in the browser. There the main screen is drawn before the root stack's code has loaded, and beside the stack
// rather than inside it (see rootNavigator.web.tsx): its pages reach the stack through this module, which
// the stack attaches itself to once it is ready. A push asked for before then waits for it.
let attached: RootNavigation | undefined;
let waiting: ((navigation: RootNavigation) => void)[] = [];
let onWanted: (route: keyof RootStackParamList) => void = () => undefined;

/** Called by the stack when it is ready (and with undefined when it goes). */
export function attachRootNavigation(navigation: RootNavigation | undefined): void {
  attached = navigation;
  if (!navigation) return;
  const pending = waiting;
  waiting = [];
  for (const step of pending) step(navigation);
}

/** Told of a push asked for before the stack is ready, so that it can be loaded and shown at once. */
export function onRootNavigationWanted(listener: (route: keyof RootStackParamList) => void): () => void {
  onWanted = listener;
  return () => {
    if (onWanted === listener) onWanted = () => undefined;
  };
}

const rootNavigation: RootNavigation = {
  navigate(route) {
    if (attached) return attached.navigate(route);
    waiting.push((navigation) => navigation.navigate(route));
    onWanted(route);
  },
  goBack() {
    attached?.goBack();
  },
};

/** The root stack's navigation for every screen, inside the stack or beside it. */
export function registeredRootNavigation(): RootNavigation {
  return rootNavigation;
}
