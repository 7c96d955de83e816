import { type ReactElement, useEffect, useRef, useState } from 'react';

import { Preferences } from '../../domain/preferences/preferences';
import type { PreferenceStoreLoader } from '../../platform/preferenceStore';
import { releaseBootMark } from '../../platform/bootMark';
import { useTexts } from '../../platform/localisationScope';
import { useNotifier } from '../../lib/changeNotifier';
import type { RootHandle, RootState } from './rootState';
import { IntroScreen, PrivacyPolicyIntroScreen } from '../deferred/screens';
import { SplashScreen } from '../screens/splashScreen';
import { SelectKeyLayer } from '../focus/keyboardFocus';

export interface RootViewProps {
  /** The root's ready flag, until which the splash is shown, and its rebuild, for the first-run screens. */
  root: RootState;
  /** The run's preference store, whose two first-run flags route. */
  preferences: PreferenceStoreLoader;
  /** What the user sees once the introduction is done and the privacy policy accepted. */
  main: ReactElement;
}

/**
 * The Select-key layer around the root's home view: splash, introduction, consent or `main`. Drawn anew
 * at each rebuild of the root.
 */
export function RootView({ root, preferences, main }: RootViewProps) {
  const { ready } = useNotifier(root);
  return (
    <SelectKeyLayer>
      {ready ? <FirstRunRoute root={root} stores={preferences} main={main} /> : <SplashScreen />}
    </SelectKeyLayer>
  );
}

interface Loaded {
  /** Any loaded wrapper will do: all of them read the same store, also what was saved after the load. */
  preferences?: Preferences;
  failed: boolean;
}

/**
 * Starts a load of the preferences at every rebuild and routes by the last one that succeeded, so that a
 * load still pending never sends the user back to the splash; a store loaded before the first build is
 * that load. Only when no load has ever succeeded does a failure show, as a message and a retry on the
 * splash.
 */
function FirstRunRoute({
  root,
  stores,
  main,
}: {
  root: RootHandle;
  stores: PreferenceStoreLoader;
  main: ReactElement;
}) {
  // A store that earlier start-up work has loaded already routes the first frame, without a splash first.
  const [loaded, setLoaded] = useState<Loaded>(() => ({
    preferences: Preferences.ifLoaded(stores),
    failed: false,
  }));
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const latest = useRef(loaded);
  latest.current = loaded;
  // Set when a load has just changed the state: that render is ours, not a rebuild, and starts no load.
  const ownUpdate = useRef(false);

  // No dependency list on purpose: every rebuild of the root starts a load.
  useEffect(() => {
    if (ownUpdate.current) {
      ownUpdate.current = false;
      return;
    }
    Preferences.init(stores).then(
      (preferences) => {
        if (!mounted.current || latest.current.preferences) return;
        ownUpdate.current = true;
        setLoaded({ preferences, failed: false });
      },
      (error: unknown) => {
        console.warn('Loading the preferences failed:', error);
        if (!mounted.current || latest.current.preferences || latest.current.failed) return;
        ownUpdate.current = true;
        setLoaded({ failed: true });
      },
    );
  });

  const texts = useTexts();
  const { preferences, failed } = loaded;
  // The page's own brand mark has stood in for the splash; a screen of the app's own replaces both.
  useEffect(() => {
    if (preferences) releaseBootMark();
  }, [preferences]);
  if (!preferences) {
    return failed ? (
      <SplashScreen
        message={texts('preferences_failed')}
        retryLabel={texts('retry')}
        // Back to the plain splash; the render this causes starts the next load.
        onRetry={() => setLoaded({ failed: false })}
      />
    ) : (
      <SplashScreen />
    );
  }
  if (!preferences.firstOpen) return <IntroScreen root={root} preferences={preferences} />;
  if (!preferences.privacyPolicy) return <PrivacyPolicyIntroScreen root={root} preferences={preferences} />;
  return main;
}
