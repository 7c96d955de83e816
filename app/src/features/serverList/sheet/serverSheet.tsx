import { useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  Easing,
  type EasingFunction,
  runOnJS,
  useAnimatedReaction,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import {
  SHEET_BAND_HEIGHT,
  type SheetCurve,
  type SheetMove,
  sheetMoves,
  sheetPositionPx,
  snapOnRelease,
} from './sheetController';
import { HALF_BAND, type ServerSheetApi, type ServerSheetProps, sheetStyles } from './serverSheetLayout';

export type { ServerSheetProps } from './serverSheetLayout';

const curves: Record<SheetCurve, EasingFunction> = {
  easeOutExpo: Easing.out(Easing.exp),
  // Easing.bounce is already the bounce that settles at the end.
  bounceOut: Easing.bounce,
  easeOutSine: Easing.out(Easing.sin),
};

/**
 * The pull-up sheet over the whole screen. Its position p is the band's centre above the bottom; the
 * sheet's box reaches from the bottom to the band's top edge (p + 50), so the list panel fills exactly the
 * strip below the band. Each move carries its own curve, also the settling after a release.
 */
export function ServerSheet({ controller, band, children }: ServerSheetProps) {
  const window = useWindowDimensions();
  const [height, setHeight] = useState(window.height);
  const heightRef = useRef(height);
  heightRef.current = height;
  const position = useSharedValue(sheetPositionPx(sheetMoves.rest, height));
  const dragStart = useSharedValue(0);
  const dragged = useRef(false);
  const [listShown, setListShown] = useState(false);
  const [listLowered, setListLowered] = useState(true);

  useEffect(() => {
    const animateTo = (move: SheetMove) => {
      position.value = withTiming(sheetPositionPx(move, heightRef.current), {
        duration: move.durationMs,
        easing: curves[move.curve],
      });
    };
    return controller.attach({ position: () => position.value, animateTo });
  }, [controller, position]);

  // The list is taken out of the page while the band lies on the bottom edge, so that it is not in the way
  // of screen readers or of a search for visible text.
  useAnimatedReaction(
    () => position.value > HALF_BAND + 1,
    (shown, previous) => {
      if (shown !== previous) runOnJS(setListShown)(shown);
    },
  );
  // A strip of list under a tenth of the height (the close position after a choice) is a lowered sheet:
  // still drawn, but hidden from screen readers.
  useAnimatedReaction(
    () => position.value - HALF_BAND < height * 0.1,
    (lowered, previous) => {
      if (lowered !== previous) runOnJS(setListLowered)(lowered);
    },
    [height],
  );

  const settle = (upwardVelocity: number) => {
    controller.animateTo(snapOnRelease(position.value, upwardVelocity, heightRef.current));
  };

  const toggle = () => {
    if (dragged.current) return;
    const resting = position.value <= sheetPositionPx(sheetMoves.rest, heightRef.current) + 1;
    controller.animateTo(resting ? sheetMoves.open : sheetMoves.rest);
  };

  const drag = Gesture.Pan()
    .runOnJS(true)
    .minDistance(4)
    .onBegin(() => {
      dragged.current = false;
    })
    .onStart(() => {
      dragged.current = true;
      cancelAnimation(position);
      dragStart.value = position.value;
    })
    .onUpdate((event) => {
      const top = heightRef.current - HALF_BAND;
      position.value = Math.min(top, Math.max(HALF_BAND, dragStart.value - event.translationY));
    })
    .onEnd((event) => settle(-event.velocityY));

  const sheetStyle = useAnimatedStyle(() => ({
    height: Math.max(SHEET_BAND_HEIGHT, position.value + HALF_BAND),
  }));

  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.height;
    if (measured > 0 && measured !== heightRef.current) setHeight(measured);
  };

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" onLayout={onLayout}>
      <Animated.View
        style={[sheetStyles.sheet, listShown && sheetStyles.raised, sheetStyle]}
        pointerEvents="box-none"
        testID="server-sheet"
      >
        <GestureDetector gesture={drag}>
          <View style={sheetStyles.band} testID="sheet-band">
            {band(toggle)}
          </View>
        </GestureDetector>
        <View
          style={[sheetStyles.panel, !listShown && sheetStyles.hidden]}
          aria-hidden={!listShown || listLowered}
          importantForAccessibility={listLowered ? 'no-hide-descendants' : 'auto'}
        >
          {children}
        </View>
      </Animated.View>
    </View>
  );
}

ServerSheet satisfies ServerSheetApi['ServerSheet'];
