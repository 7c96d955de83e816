import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { DeferredModule } from './deferredModule';
import type {
  AnimationName,
  LottieAnimationApi,
  LottieAnimationProps,
  LottieDocument,
} from './lottieDocument';

const ASPECT = { contain: 'xMidYMid meet', cover: 'xMidYMid slice' } as const;

// lottie-web's light build: the SVG renderer without expressions. lottie-react-native's own web player
// loads its WASM from a CDN at run time, which the browser build must never do. The player and each
// document are chunks of their own, fetched when an animation is first drawn or preloaded.
const player = new DeferredModule(() =>
  import('lottie-web/build/player/lottie_light').then((module) => module.default),
);

/** A JSON module's content: the bundler hands it over as the module's default export. */
const content = (module: { default: unknown }) => module.default as LottieDocument;

const documents: Readonly<Record<AnimationName, DeferredModule<LottieDocument>>> = {
  sky: new DeferredModule(() => import('../../assets/animations/sky.json').then(content)),
  about: new DeferredModule(() => import('../../assets/animations/about.json').then(content)),
  share: new DeferredModule(() => import('../../assets/animations/share.json').then(content)),
  welcome: new DeferredModule(() => import('../../assets/animations/1.json').then(content)),
  privacy: new DeferredModule(() => import('../../assets/animations/2.json').then(content)),
  speed: new DeferredModule(() => import('../../assets/animations/3.json').then(content)),
};

/**
 * The player and the animations a returning user meets next (the backdrop, the share page, the about
 * screen); the introduction's own load with it on a first run.
 */
export function preloadAnimations(): void {
  player.preload();
  for (const name of ['sky', 'share', 'about'] as const) documents[name].preload();
}

/**
 * A vector animation, drawn as SVG in the browser. Until the player and the document are in, the box
 * stands empty at its size; a failed load leaves it empty (it is decoration) and the next draw tries again.
 */
export function LottieAnimation({
  animation,
  loop = true,
  autoPlay = true,
  resizeMode = 'contain',
  style,
  testID,
}: LottieAnimationProps) {
  const container = useRef<View>(null);
  useEffect(() => {
    let cancelled = false;
    let destroy = () => {};
    Promise.all([player.load(), documents[animation].load()]).then(
      ([lottie, document]) => {
        const element = container.current as unknown as HTMLElement | null;
        if (cancelled || !element) return;
        const playing = lottie.loadAnimation({
          container: element,
          renderer: 'svg',
          loop,
          autoplay: autoPlay,
          // The player writes into the document it plays; each player gets its own copy.
          animationData: structuredClone(document),
          rendererSettings: { preserveAspectRatio: ASPECT[resizeMode] },
        });
        destroy = () => playing.destroy();
      },
      (error: unknown) => console.warn(`The animation "${animation}" could not be loaded:`, error),
    );
    return () => {
      cancelled = true;
      destroy();
    };
  }, [animation, loop, autoPlay, resizeMode]);
  // Every animation illustrates the words beside it: decoration, hidden from assistive technology.
  return <View ref={container} style={style} testID={testID} aria-hidden />;
}

LottieAnimation satisfies LottieAnimationApi['LottieAnimation'];

preloadAnimations satisfies LottieAnimationApi['preloadAnimations'];
