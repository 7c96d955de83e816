import type { NextSteps } from '../state/nextSteps';

// Phones run one bundle: every screen is imported as it stands, and nothing is fetched later. The
// browser's twin (screens.web.tsx) loads the same screens when they are first drawn.
export { IntroScreen } from '../screens/introScreen';
export { PrivacyPolicyIntroScreen } from '../screens/privacyPolicyScreen';
export { SelectVpnScreen } from '../../features/serverList/selectVpnScreen';
export { AboutScreen } from '../screens/aboutScreen';
export { KillSwitchScreen } from '../screens/killSwtichScreen';
export { LanguagesScreen } from '../screens/languagesScreen';
export { PengaturanPage } from '../page/settingsPage';
export { SharePage } from '../page/sharePage';

/** What the first screen's next step needs, fetched once it is interactive; phones have it already. */
export function preloadNextSteps(_steps: NextSteps): void {}
