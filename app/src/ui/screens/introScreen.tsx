import { useCallback, useEffect, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { notAwaited } from '../../lib/notAwaited';
import type { Preferences } from '../../domain/preferences/preferences';
import { useTexts } from '../../platform/localisationScope';
import type { AnimationName } from '../../platform/lottieDocument';
import { LottieAnimation } from '../../platform/lottieAnimation';
import { cubicBezier, Tween } from '../frame/frameTween';
import { useFocusFill } from '../focus/keyboardFocus';
import type { FirstRunScreenProps, RootHandle } from '../root/rootState';
import { colors, rootTheme, theme } from '../theme';

export const INTRO_SCROLL_MS = 350;
/** The classic ease-in curve, cubic-bezier(0.42, 0, 1, 1). */
const EASE_IN = cubicBezier(0.42, 0, 1, 1);

interface IntroPage {
  title: string;
  body: string;
  animation: AnimationName;
}

// Fixed English, whatever the current language.
export const introPages: readonly IntroPage[] = [
  {
    title: 'Welcome to Solvane VPN',
    body: "I will take you around to see what's so exciting about Solvane VPN",
    animation: 'welcome',
  },
  {
    title: 'Privacy Protection',
    body: "Internet access is mind-free, we'll keep you safe",
    animation: 'privacy',
  },
  {
    title: 'Fast and Limitless!',
    body: 'We provide you the fastest servers without limits',
    animation: 'speed',
  },
];

const LAST_PAGE = introPages.length - 1;

/** Stores "first_open" inside the root's rebuild, so that the root routes by the new value at once. */
function finishIntroduction(root: RootHandle, preferences: Preferences): void {
  root.rebuild(() => notAwaited(preferences.saveFirstOpen(), 'saving "first_open"'));
}

/** The three-page introduction of a first run: swipe or step through it, "Done" on the last page ends it. */
export function IntroScreen({ root, preferences }: FirstRunScreenProps) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const [page, setPage] = useState(0);
  const [skipping, setSkipping] = useState(false);
  const [animating, setAnimating] = useState(false);
  const list = useRef<ScrollView>(null);
  const [offset] = useState(() => new Tween(0));
  const scrollX = useRef(0);
  const animatingRef = useRef(false);

  useEffect(() => () => offset.stop(), [offset]);

  // Our own animation rather than the list's: the list's animated scroll has neither our duration nor curve.
  const scrollToPage = useCallback(
    (target: number, onEnd?: () => void) => {
      offset.set(scrollX.current);
      animatingRef.current = true;
      setAnimating(true);
      const leave = offset.subscribe((value) => {
        scrollX.current = value;
        list.current?.scrollTo({ x: value, animated: false });
      });
      offset.moveTo(target * width, INTRO_SCROLL_MS, EASE_IN, (finished) => {
        leave();
        animatingRef.current = false;
        setAnimating(false);
        if (finished) {
          scrollX.current = target * width;
          list.current?.scrollTo({ x: target * width, animated: false });
          setPage(target);
        }
        onEnd?.();
      });
    },
    [offset, width],
  );

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    scrollX.current = x;
    if (!animatingRef.current && width > 0) {
      setPage(Math.min(LAST_PAGE, Math.max(0, Math.round(x / width))));
    }
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    if (next > 0 && next !== width) {
      setWidth(next);
      scrollX.current = page * next;
      list.current?.scrollTo({ x: page * next, animated: false });
    }
  };

  const skip = () => {
    setSkipping(true);
    scrollToPage(LAST_PAGE, () => setSkipping(false));
  };

  const onLast = page === LAST_PAGE;
  const texts = useTexts();

  return (
    <View role="main" style={styles.screen} testID="intro">
      <View style={styles.content} onLayout={onLayout}>
        <ScrollView
          ref={list}
          horizontal
          // Paging snaps every offset the animation sets in the browser, so it is off while one runs.
          pagingEnabled={!animating}
          bounces
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={16}
          testID="intro-pages"
          // A stop of its own in the tab order, so that the arrow keys can swipe it too.
          tabIndex={0}
          role="region"
          aria-label={texts('introduction')}
        >
          {introPages.map((item) => (
            <IntroPageView key={item.title} page={item} width={width} />
          ))}
        </ScrollView>
      </View>
      <View style={styles.controls}>
        <View style={styles.part}>{!onLast && !skipping && <TextButton label="Skip" onPress={skip} />}</View>
        <View role="tablist" aria-label={texts('pages')} style={[styles.part, styles.dots]}>
          {introPages.map((item, index) => (
            <Pressable
              key={item.title}
              role="tab"
              aria-label={texts('page_number', { number: index + 1 })}
              aria-selected={index === page}
              hitSlop={6}
              onPress={() => scrollToPage(index)}
              style={[styles.dot, index === page && styles.dotCurrent]}
            />
          ))}
        </View>
        <View style={[styles.part, styles.end]}>
          {onLast ? (
            <TextButton label="Done" onPress={() => finishIntroduction(root, preferences)} />
          ) : (
            <TextButton label="Next" onPress={() => scrollToPage(page + 1)} />
          )}
        </View>
      </View>
    </View>
  );
}

function IntroPageView({ page, width }: { page: IntroPage; width: number }) {
  return (
    <View style={[styles.page, { width }]}>
      <View style={styles.half}>
        <LottieAnimation animation={page.animation} style={styles.animation} />
      </View>
      <ScrollView style={styles.half} contentContainerStyle={styles.texts}>
        <Text accessibilityRole="header" style={styles.text}>
          {page.title}
        </Text>
        <Text style={styles.text}>{page.body}</Text>
      </ScrollView>
    </View>
  );
}

function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  const { focused, focusProps } = useFocusFill();
  return (
    <Pressable
      {...focusProps}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, (pressed || focused) && styles.buttonPressed]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flex: 1, marginTop: 100 },
  page: { flex: 1 },
  half: { flex: 1 },
  animation: { flex: 1 },
  texts: { alignItems: 'center', paddingHorizontal: 20, paddingBottom: 70 },
  text: { color: colors.text, fontFamily: theme.fontFamily.regular, fontSize: 14, textAlign: 'center' },
  controls: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  part: { flex: 1, flexDirection: 'row' },
  dots: { justifyContent: 'center', alignItems: 'center', gap: 8 },
  end: { justifyContent: 'flex-end' },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: 'rgba(255, 255, 255, 0.4)' },
  dotCurrent: { backgroundColor: colors.accent },
  button: {
    ...rootTheme.textButton.padding,
    backgroundColor: rootTheme.textButton.background,
    borderRadius: 4,
  },
  buttonPressed: { backgroundColor: rootTheme.focus },
  buttonText: { color: rootTheme.textButton.foreground, fontFamily: rootTheme.fontFamily, fontSize: 20 },
});
