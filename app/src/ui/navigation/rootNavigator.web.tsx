import { type ComponentType, createContext, useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { DeferredModule } from '../../platform/deferredModule';
import { deferredComponent } from '../deferred/deferredView';
import { useNextStepsReleased } from '../deferred/nextSteps';
import { HOME_PATH, type RootStackParamList } from '../screens/routes';
import { RootNavigationRegistry, RootNavigationRegistryContext } from './rootNavigationRegistry';
import { ScreenFocus, ScreenFocusContext } from './screenFocusContext';

type Route = keyof RootStackParamList;

const MayLoadStack = createContext(false);

const DeferredStack = deferredComponent(
  new DeferredModule(() => import('./connectedStack').then((module) => module.ConnectedStack)),
  undefined,
  () => useContext(MayLoadStack),
);

/**
 * The browser's root: the main screen is drawn at once, with no navigation code on the start path; the
 * root stack loads once the main screen is interactive (at once for a pushed screen's address, or when a
 * page asks for a push before then) and stands over the main screen while a pushed screen is on top. The
 * main screen is never moved into the stack, so it keeps its state when the stack arrives.
 */
export function RootNavigator({ home: Home }: { home: ComponentType }) {
  // Until the stack is ready it is not known what is on top, except at the main screen's own address.
  const [top, setTop] = useState<Route | undefined>(() =>
    window.location.pathname === HOME_PATH ? 'Home' : undefined,
  );
  // The main screen's keys are its own only while the stack, which also owns the history, says so; and
  // not before the stack has written its first history entry, over which the back key puts its own.
  const [homeFocus] = useState(() => new ScreenFocus({ live: false }));
  const [pushWanted, setPushWanted] = useState(top === undefined);
  const released = useNextStepsReleased();
  // The main screen beside the stack and the stack itself meet here.
  const [registry] = useState(() => new RootNavigationRegistry());
  useEffect(
    () =>
      registry.onWanted((route) => {
        setPushWanted(true);
        setTop(route);
      }),
    [registry],
  );
  const homeOnTop = top === 'Home';
  return (
    <RootNavigationRegistryContext.Provider value={registry}>
      <View style={styles.fill}>
        <ScreenFocusContext.Provider value={homeFocus}>
          <View style={homeOnTop ? styles.fill : styles.hidden}>
            <Home />
          </View>
        </ScreenFocusContext.Provider>
        <View style={homeOnTop ? styles.hidden : StyleSheet.absoluteFill}>
          <MayLoadStack.Provider value={released || pushWanted}>
            <DeferredStack onTop={setTop} homeFocus={homeFocus} />
          </MayLoadStack.Provider>
        </View>
      </View>
    </RootNavigationRegistryContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
