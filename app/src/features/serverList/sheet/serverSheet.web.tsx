import { useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, useWindowDimensions, View } from 'react-native';

import { SHEET_BAND_HEIGHT, sheetMoves, sheetPositionPx, snapOnRelease } from './sheetController';
import { useNextSteps } from '../../../ui/deferred/nextSteps';
import { HALF_BAND, type ServerSheetApi, type ServerSheetProps, sheetStyles } from './serverSheetLayout';
import { Tween } from '../../../ui/frame/frameTween';
import { sheetCurves } from './sheetTween';

export type { ServerSheetProps } from './serverSheetLayout';

// The browser's sheet runs on a small tween of its own and the browser's pointer events: the same moves,
// curves and snap rules as on phones, without shipping the gesture handler and an animation runtime to the
// browser's start.

/** A drag starts once the pointer has moved this far, so that a tap still reaches the band's buttons. */
const DRAG_SLOP = 4;
/** The release speed is taken over the pointer's last moves within this time. */
const VELOCITY_WINDOW_MS = 100;
/**
 * A list strip under this share of the height is a lowered sheet (the close position leaves 0.08 · H less
 * half a band): still drawn, but out of the tab order and the accessibility tree.
 */
const LOWERED_LIST_SHARE = 0.1;

/**
 * The pull-up sheet over the whole screen. Its position p is the band's centre above the bottom; the
 * sheet's box reaches from the bottom to the band's top edge (p + 50), so the list panel fills exactly the
 * strip below the band. Each move carries its own curve, also the settling after a release.
 */
export function ServerSheet({ controller, band, children }: ServerSheetProps) {
  const dimensions = useWindowDimensions();
  const [height, setHeight] = useState(dimensions.height);
  const heightRef = useRef(height);
  heightRef.current = height;
  const [position] = useState(() => new Tween(sheetPositionPx(sheetMoves.rest, height)));
  const sheetRef = useRef<View>(null);
  const dragged = useRef(false);
  const [listShown, setListShown] = useState(false);
  const [listLowered, setListLowered] = useState(true);
  const panelRef = useRef<View>(null);
  const bandRef = useRef<View>(null);
  // A sheet raised before the screen counts as interactive wants its list now.
  const nextSteps = useNextSteps();
  useEffect(() => {
    if (listShown) nextSteps?.release();
  }, [listShown, nextSteps]);

  useEffect(
    () =>
      position.subscribe((value) => {
        // Each frame of a move sets the height itself; React draws it only when something else changes.
        const sheet = sheetRef.current as unknown as HTMLElement | null;
        if (sheet) sheet.style.height = `${sheetHeightPx(value)}px`;
        // The list is taken out of the page while the band lies on the bottom edge.
        setListShown(value > HALF_BAND + 1);
        setListLowered(value - HALF_BAND < heightRef.current * LOWERED_LIST_SHARE);
      }),
    [position],
  );

  // A choice in the list lowers the sheet under the focused row: the focus goes to the band's handle,
  // which stays in sight, before the list becomes inert.
  useEffect(() => {
    const panel = panelRef.current as unknown as HTMLElement | null;
    if (!panel) return;
    if (listLowered && panel.contains(document.activeElement)) {
      (bandRef.current as unknown as HTMLElement | null)
        ?.querySelector<HTMLElement>('[tabindex="0"]')
        ?.focus();
    }
    panel.inert = listLowered;
  }, [listLowered]);

  useEffect(
    () =>
      controller.attach({
        position: () => position.value,
        animateTo: (move) =>
          position.moveTo(sheetPositionPx(move, heightRef.current), move.durationMs, sheetCurves[move.curve]),
      }),
    [controller, position],
  );

  // Pointer events with listeners on the window: the drag follows the pointer wherever it goes, and a tap
  // that never passes the slop still reaches the band's buttons as a click.
  const startDrag = (down: { pointerId: number; clientY: number; button: number }) => {
    if (down.button !== 0) return;
    dragged.current = false;
    const startY = down.clientY;
    const startPosition = position.value;
    const samples: { at: number; y: number }[] = [];
    const move = (event: PointerEvent) => {
      if (event.pointerId !== down.pointerId) return;
      const dy = event.clientY - startY;
      if (!dragged.current) {
        if (Math.abs(dy) < DRAG_SLOP) return;
        dragged.current = true;
        position.stop();
      }
      const top = heightRef.current - HALF_BAND;
      position.set(Math.min(top, Math.max(HALF_BAND, startPosition - dy)));
      samples.push({ at: event.timeStamp, y: event.clientY });
      while (samples.length > 2 && event.timeStamp - (samples[0]?.at ?? 0) > VELOCITY_WINDOW_MS)
        samples.shift();
    };
    const end = (event: PointerEvent) => {
      if (event.pointerId !== down.pointerId) return;
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      if (!dragged.current) return;
      const first = samples[0];
      const last = samples[samples.length - 1];
      const seconds = first && last ? (last.at - first.at) / 1000 : 0;
      const upwardVelocity = first && last && seconds > 0 ? (first.y - last.y) / seconds : 0;
      controller.animateTo(snapOnRelease(position.value, upwardVelocity, heightRef.current));
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  };

  const toggle = () => {
    if (dragged.current) return;
    // A lowered sheet (at rest, or closed after a choice) opens; an open one goes to rest.
    const lowered = position.value - HALF_BAND < heightRef.current * LOWERED_LIST_SHARE;
    controller.animateTo(lowered ? sheetMoves.open : sheetMoves.rest);
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.height;
    if (measured > 0 && measured !== heightRef.current) setHeight(measured);
  };

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" onLayout={onLayout}>
      <View
        ref={sheetRef}
        style={[
          sheetStyles.sheet,
          listShown && sheetStyles.raised,
          { height: sheetHeightPx(position.value) },
        ]}
        pointerEvents="box-none"
        testID="server-sheet"
      >
        <View
          ref={bandRef}
          style={[sheetStyles.band, styles.draggable]}
          testID="sheet-band"
          onPointerDown={(event) => startDrag(event.nativeEvent)}
        >
          {band(toggle)}
        </View>
        <View
          ref={panelRef}
          style={[sheetStyles.panel, !listShown && sheetStyles.hidden]}
          aria-hidden={!listShown || listLowered}
        >
          {children}
        </View>
      </View>
    </View>
  );
}

/** The sheet's box: max(band, p + half band), with p never below half a band. */
function sheetHeightPx(position: number): number {
  return SHEET_BAND_HEIGHT + Math.max(0, position - HALF_BAND);
}

const styles = StyleSheet.create({
  // The browser must not take a touch drag on the band for a scroll of the page.
  draggable: { touchAction: 'none' } as object,
});

ServerSheet satisfies ServerSheetApi['ServerSheet'];
