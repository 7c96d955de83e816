import { createContext, useContext } from 'react';

import type { RootNavigation, RootStackParamList } from '../screens/routes';

/**
 * The root navigation in the browser. There the main screen is drawn before the root stack's code has
 * loaded, and beside the stack rather than inside it (see rootNavigator.web.tsx): its pages reach the
 * stack through this object, which the browser's root makes and hands down, and to which the stack
 * attaches itself once it is ready. A push asked for before then waits for it.
 */
export class RootNavigationRegistry {
  private attached: RootNavigation | undefined;
  private waiting: ((navigation: RootNavigation) => void)[] = [];
  private wanted: (route: keyof RootStackParamList) => void = () => undefined;

  /** The root stack's navigation for every screen, inside the stack or beside it. */
  readonly navigation: RootNavigation = {
    navigate: (route) => {
      if (this.attached) return this.attached.navigate(route);
      this.waiting.push((navigation) => navigation.navigate(route));
      this.wanted(route);
    },
    goBack: () => {
      this.attached?.goBack();
    },
  };

  /** Called by the stack when it is ready (and with undefined when it goes). */
  attach(navigation: RootNavigation | undefined): void {
    this.attached = navigation;
    if (!navigation) return;
    const pending = this.waiting;
    this.waiting = [];
    for (const step of pending) step(navigation);
  }

  /** Told of a push asked for before the stack is ready, so that it can be loaded and shown at once. */
  onWanted(listener: (route: keyof RootStackParamList) => void): () => void {
    this.wanted = listener;
    return () => {
      if (this.wanted === listener) this.wanted = () => undefined;
    };
  }
}

export const RootNavigationRegistryContext = createContext<RootNavigationRegistry | undefined>(undefined);

/** The registry of the browser's root above the caller. */
export function useRootNavigationRegistry(): RootNavigationRegistry {
  const registry = useContext(RootNavigationRegistryContext);
  if (!registry) throw new Error('useRootNavigationRegistry outside of the browser’s root navigator');
  return registry;
}
