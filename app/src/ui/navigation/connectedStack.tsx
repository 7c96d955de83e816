import { createNavigationContainerRef, useIsFocused } from '@react-navigation/native';
import { type ComponentType, useCallback, useEffect } from 'react';

import { AboutScreen, KillSwitchScreen, LanguagesScreen } from '../deferred/screens';

import type { RootStackParamList } from '../screens/routes';
import { attachRootNavigation } from './rootNavigationRegistry';
import { type PushedScreens, RootStack } from './rootStack';
import { ScreenFocusContext } from './screenFocusContext';

export interface ConnectedStackProps {
  /** Told the route on top each time the stack's state changes, the first time once it is ready. */
  onTop: (route: keyof RootStackParamList) => void;
}

/** The Home route's own screen in the browser: the main screen is drawn beside the stack, not in it. */
function BesideTheStack() {
  return null;
}

const ref = createNavigationContainerRef<RootStackParamList>();

/** A pushed screen that tells what it draws whether it is on top (see `useScreenFocusEffect`). */
function focusAware(Screen: ComponentType): ComponentType {
  return function FocusAware() {
    return (
      <ScreenFocusContext.Provider value={useIsFocused()}>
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
 * The browser's root stack, with its Home route empty: the main screen's pages push screens through the
 * root navigation module, to which the stack attaches itself once ready.
 */
export function ConnectedStack({ onTop }: ConnectedStackProps) {
  const sync = useCallback(() => {
    if (!ref.isReady()) return;
    attachRootNavigation({ navigate: (route) => ref.navigate(route), goBack: () => ref.goBack() });
    onTop(ref.getCurrentRoute()?.name ?? 'Home');
  }, [onTop]);
  useEffect(() => () => attachRootNavigation(undefined), []);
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
