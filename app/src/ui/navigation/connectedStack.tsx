import { createNavigationContainerRef, useFocusEffect } from '@react-navigation/native';
import { type ComponentType, useCallback, useEffect, useState } from 'react';

import { AboutScreen, KillSwitchScreen, LanguagesScreen } from '../deferred/screens';
import type { RootStackParamList } from '../screens/routes';
import { useRootNavigationRegistry } from './rootNavigationRegistry';
import { type PushedScreens, RootStack } from './rootStack';
import { ScreenFocus, ScreenFocusContext } from './screenFocusContext';

export interface ConnectedStackProps {
  /** Told the route on top each time the stack's state changes, the first time once it is ready. */
  onTop: (route: keyof RootStackParamList) => void;
  /** The main screen's focus, which the stack's Home route passes on. */
  homeFocus: ScreenFocus;
}

const ref = createNavigationContainerRef<RootStackParamList>();

/** Passes the navigation's focus of the route it is drawn in to `focus`, as the navigation tells it. */
function useFocusInto(focus: ScreenFocus): void {
  useFocusEffect(
    useCallback(() => {
      focus.setFocused(true);
      return () => focus.setFocused(false);
    }, [focus]),
  );
}

/** A pushed screen whose own effects learn when it is on top (see `useScreenFocusEffect`). */
function focusAware(Screen: ComponentType): ComponentType {
  return function FocusAware() {
    const [focus] = useState(() => new ScreenFocus());
    useFocusInto(focus);
    return (
      <ScreenFocusContext.Provider value={focus}>
        <Screen />
      </ScreenFocusContext.Provider>
    );
  };
}

const pushed: PushedScreens = {
  Languages: focusAware(LanguagesScreen),
  KillSwitch: focusAware(KillSwitchScreen),
  About: focusAware(AboutScreen),
};

/**
 * The browser's root stack. Its Home route draws nothing (the main screen stands beside the stack) and
 * passes its focus on; the main screen's pages push screens through the root's navigation registry, to
 * which the stack attaches itself once ready.
 */
export function ConnectedStack({ onTop, homeFocus }: ConnectedStackProps) {
  const [BesideTheStack] = useState(
    () =>
      function BesideTheStack() {
        useFocusInto(homeFocus);
        return null;
      },
  );
  const registry = useRootNavigationRegistry();
  const sync = useCallback(() => {
    if (!ref.isReady()) return;
    registry.attach({ navigate: (route) => ref.navigate(route), goBack: () => ref.goBack() });
    onTop(ref.getCurrentRoute()?.name ?? 'Home');
    // Once the commit in which the stack became ready, and wrote its first history entry, is done.
    setTimeout(() => homeFocus.goLive(), 0);
  }, [onTop, homeFocus, registry]);
  useEffect(() => () => registry.attach(undefined), [registry]);
  return (
    <RootStack
      home={BesideTheStack}
      pushed={pushed}
      navigationRef={ref}
      onReady={sync}
      onStateChange={sync}
    />
  );
}
