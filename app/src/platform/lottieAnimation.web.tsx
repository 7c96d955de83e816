// lottie-web's light build: the SVG renderer without expressions. lottie-react-native's own web player
// loads its WASM from a CDN at run time, which the browser build must never do.
import lottie from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { LottieAnimationApi, LottieAnimationProps } from './lottieDocument';

const ASPECT = { contain: 'xMidYMid meet', cover: 'xMidYMid slice' } as const;

/** A vector animation, drawn as SVG in the browser. */
export function LottieAnimation({
  source,
  loop = true,
  autoPlay = true,
  resizeMode = 'contain',
  style,
  testID,
}: LottieAnimationProps) {
  const container = useRef<View>(null);
  useEffect(() => {
    const element = container.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    const animation = lottie.loadAnimation({
      container: element,
      renderer: 'svg',
      loop,
      autoplay: autoPlay,
      // The player writes into the document it plays; each player gets its own copy of the bundled one.
      animationData: structuredClone(source),
      rendererSettings: { preserveAspectRatio: ASPECT[resizeMode] },
    });
    return () => animation.destroy();
  }, [source, loop, autoPlay, resizeMode]);
  // Every animation illustrates the words beside it: decoration, hidden from assistive technology.
  return <View ref={container} style={style} testID={testID} aria-hidden />;
}

LottieAnimation satisfies LottieAnimationApi['LottieAnimation'];
