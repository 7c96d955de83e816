import welcome from '../../assets/animations/1.json';
import privacy from '../../assets/animations/2.json';
import speed from '../../assets/animations/3.json';
import about from '../../assets/animations/about.json';
import share from '../../assets/animations/share.json';
import sky from '../../assets/animations/sky.json';
import type { AnimationName, LottieDocument } from './lottieDocument';

/** The animation documents, in the phones' one bundle; the browser fetches each when it is first drawn. */
export const animationDocuments: Readonly<Record<AnimationName, LottieDocument>> = {
  sky,
  about,
  share,
  welcome,
  privacy,
  speed,
};
