import type { LottieDocument } from '../../platform/lottieDocument';
import welcome from '../../../assets/animations/1.json';
import privacy from '../../../assets/animations/2.json';
import speed from '../../../assets/animations/3.json';
import about from '../../../assets/animations/about.json';
import share from '../../../assets/animations/share.json';
import sky from '../../../assets/animations/sky.json';

/**
 * The shipped vector animations (tools/assets/animations.mjs draws them): the city backdrop, the about and
 * share screens, and the three introduction pages (1.json welcome, 2.json privacy, 3.json speed).
 */
export const animations: Readonly<
  Record<'sky' | 'about' | 'share' | 'welcome' | 'privacy' | 'speed', LottieDocument>
> = {
  sky,
  about,
  share,
  welcome,
  privacy,
  speed,
};
