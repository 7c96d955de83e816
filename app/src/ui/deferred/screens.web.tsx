import { StyleSheet, View } from 'react-native';

import { loadLaterFonts } from '../../platform/fontsLoading';
import { preloadAnimations } from '../../platform/lottieAnimation';
import { shippedFlags } from '../components/flagTable.web';
import { preloadDialogs } from '../dialogs/dialogLayer';
import { SplashScreen } from '../screens/splashScreen';
import { DeferredModule } from '../../platform/deferredModule';
import type { NextSteps } from '../state/nextSteps';
import { useNextStepsReleased } from './nextSteps';
import { deferredComponent, DelayedSpinner } from './deferredView';

// The browser fetches each of these screens in a chunk of its own the first time it is drawn (the
// bundler splits at every `import()`), so the start waits only for the root and the home page.

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

/** Stands in over the city backdrop, which shows through, as the pages themselves let it. */
const pagePlaceholder = (
  <View style={styles.page} testID="deferred.placeholder">
    <DelayedSpinner />
  </View>
);

export const IntroScreen = deferredComponent(
  new DeferredModule(() => import('../screens/introScreen').then((m) => m.IntroScreen)),
  <SplashScreen />,
);
export const PrivacyPolicyIntroScreen = deferredComponent(
  new DeferredModule(() => import('../screens/privacyPolicyScreen').then((m) => m.PrivacyPolicyIntroScreen)),
  <SplashScreen />,
);
// Drawn with the sheet at the start, but fetched only once the main screen is interactive (or the sheet
// is raised before that).
export const SelectVpnScreen = deferredComponent(
  new DeferredModule(() =>
    import('../../features/serverList/selectVpnScreen').then((m) => m.SelectVpnScreen),
  ),
  pagePlaceholder,
  useNextStepsReleased,
);
export const AboutScreen = deferredComponent(
  new DeferredModule(() => import('../screens/aboutScreen').then((m) => m.AboutScreen)),
);
export const KillSwitchScreen = deferredComponent(
  new DeferredModule(() => import('../screens/killSwtichScreen').then((m) => m.KillSwitchScreen)),
);
export const LanguagesScreen = deferredComponent(
  new DeferredModule(() => import('../screens/languagesScreen').then((m) => m.LanguagesScreen)),
);
export const PengaturanPage = deferredComponent(
  new DeferredModule(() => import('../page/settingsPage').then((m) => m.PengaturanPage)),
  pagePlaceholder,
);
export const SharePage = deferredComponent(
  new DeferredModule(() => import('../page/sharePage').then((m) => m.SharePage)),
  pagePlaceholder,
);

/**
 * Once the first screen is interactive: the server sheet's list (the likeliest next tap) and the shipped
 * flags it draws, the dialogs' host (a tap on Connect may open one), the animation player with the
 * backdrop's and the pages' animations, and the faces the first screen did not wait for.
 */
export function preloadNextSteps(steps: NextSteps): void {
  SelectVpnScreen.preload();
  shippedFlags.preload();
  preloadDialogs();
  preloadAnimations();
  loadLaterFonts();
  steps.release();
}
