import { useEffect, useRef, useState } from 'react';
import { Easing, type NativeScrollEvent, type NativeSyntheticEvent, type ScrollView } from 'react-native';

export const PAGE_ANIMATION_MS = 500;

export type PageIndex = 0 | 1;
export const PAGES: readonly PageIndex[] = [0, 1];

const easeInOut = Easing.inOut(Easing.ease);

/**
 * The two catalogue pages side by side, `width` each: which one shows, a tab's move to its page, and the
 * page a swipe settles on.
 */
export function useServerPager(width: number) {
  const [pageIndex, setPageIndex] = useState<PageIndex>(0);
  const pager = useRef<ScrollView>(null);
  const offset = useRef(0);
  const animation = useRef<number | undefined>(undefined);

  useEffect(() => () => cancelAnimationFrame(animation.current ?? 0), []);

  // Scrolls the pages frame by frame: a list's own animated scroll has no duration or curve to choose.
  const animatePagesTo = (index: number) => {
    cancelAnimationFrame(animation.current ?? 0);
    const from = offset.current;
    const to = index * width;
    let started: number | undefined;
    const step = (now: number) => {
      started ??= now;
      const progress = Math.min(1, (now - started) / PAGE_ANIMATION_MS);
      pager.current?.scrollTo({ x: from + (to - from) * easeInOut(progress), animated: false });
      animation.current = progress < 1 ? requestAnimationFrame(step) : undefined;
    };
    animation.current = requestAnimationFrame(step);
  };

  const choose = (index: PageIndex) => {
    setPageIndex(index);
    animatePagesTo(index);
  };

  const settled = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    offset.current = x;
    if (animation.current !== undefined || width === 0) return;
    // The browser reports no end of momentum; a resting offset on a page boundary is the settled swipe.
    const index = Math.round(x / width);
    if (Math.abs(x - index * width) < 1 && (index === 0 || index === 1)) setPageIndex(index);
  };

  return { pageIndex, pager, choose, settled };
}
