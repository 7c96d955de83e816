/*
 * Draws the server list's cards, rows, load bars, search field and best-server entry with React
 * Native components. A component hands its props to serverListPartsModel and gets back a view
 * object with the texts, pictures, flags and callbacks to use, so a press travels from the element
 * to a callback the model returned. Very little lives here: whether the search field has focus, a
 * ref to its input, and one pending animation frame per card that reports its end. The style sheet
 * near the bottom takes its shared sizes from serverListMetrics, and the closing statements hold
 * the components to the types in ServerListPartsApi.
 */
import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { CustomCard } from '../../../ui/components/customCard';
import { RowDivider } from '../../../ui/components/customDivider';
import { FlagImage } from '../../../ui/components/flagImage';
import { LineAwesomeIcon } from '../../../ui/components/icons';
import { useLocalisationState } from '../../../platform/localisationScope';
import { colors, theme } from '../../../ui/theme';
import type {
  BestServerEntryProps,
  CountryCardProps,
  SearchFieldProps,
  ServerRowProps,
} from './serverListPartsProps';
import * as model from './serverListPartsModel';
import type { ServerListPartsApi } from './serverListApi';
import { serverListColours as c, serverListMetrics as m } from './serverListMetrics';

// The phone's parts: React Native's components drawing what serverListPartsModel works out.

/** A group of saved servers shows a star or a clock where a country shows its flag. */
function GroupSymbol({ symbol }: { symbol: 'favourites' | 'recent' }) {
  // The box is iconSize square whichever symbol is drawn, so headers with a star and with a clock
  // line up. The clock is built from two plain views, a ring and one hand, and needs no glyph.
  return (
    <View style={styles.symbol} testID={model.symbolTestId(symbol)}>
      {symbol === 'favourites' ? (
        <LineAwesomeIcon glyph="star" size={m.symbolSize} color={colors.accent} />
      ) : (
        <View style={styles.clock}>
          <View style={styles.clockHand} />
        </View>
      )}
    </View>
  );
}

/** A country's card: a header with its picture and name that opens and closes it, and its rows. */
export function CountryCard(props: CountryCardProps) {
  // These two are used here directly; the model gets the whole props object and works out the
  // title, picture, badge and toggle.
  const { onEndNearScreen, children } = props;
  const card = model.countryCardView(props);
  // The phone's list builds only the cards near the screen: a card's end is near once it is drawn.
  useEffect(() => {
    // A card that is not asked about its end schedules nothing.
    if (!onEndNearScreen) return undefined;
    // Waiting for a frame keeps the callback out of the effect itself, so the card is committed
    // before its owner reacts. The effect runs again for every new function identity: a callback
    // created anew on each render would be reported to after each render, so pass a stable one to
    // be told once.
    const frame = requestAnimationFrame(() => onEndNearScreen());
    // Unmounting, or swapping the callback before the frame comes, cancels the report, so an
    // outdated callback is not called for a card that has gone.
    return () => cancelAnimationFrame(frame);
  }, [onEndNearScreen]);
  // Here the expanded flag only sets the aria state and turns the chevron: the left-pointing glyph
  // turned by 90deg points up when open, and by -90deg points down when closed. The children are
  // drawn whatever the flag says, so the caller must leave the rows out of a closed card.
  return (
    <CustomCard margin={{ bottom: m.gap }} testID={model.TEST_IDS.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={card.title}
        // react-native-web drops `expanded` from accessibilityState on buttons; the aria prop reaches the DOM.
        aria-expanded={card.expanded}
        onPress={card.toggle}
        style={(state) => [styles.groupHeader, model.pressedFill(state)]}
      >
        <View>
          {card.picture.kind === 'symbol' ? (
            <GroupSymbol symbol={card.picture.symbol} />
          ) : (
            <FlagImage flag={card.picture.flag} />
          )}
          {card.badge ? (
            <View style={styles.badge} testID={model.TEST_IDS.badge}>
              <LineAwesomeIcon glyph="check" size={m.checkSize} color={colors.text} />
            </View>
          ) : null}
        </View>
        <RowDivider />
        <Text style={styles.groupTitle} numberOfLines={1}>
          {card.title}
        </Text>
        <LineAwesomeIcon
          glyph="angleLeft"
          size={m.chevronSize}
          color={colors.text}
          style={{ transform: [{ rotate: card.expanded ? '90deg' : '-90deg' }] }}
        />
      </Pressable>
      {children}
    </CustomCard>
  );
}

/**
 * Draws a meter the model has already worked out. Two of its numbers must not be confused: share
 * is the width of the fill in percent, so a share of 42 gives a width of "42%", while value, with
 * min and max, is what screen readers are told. The track clips the fill at its rounded ends.
 */
function Meter({ meter }: { meter: model.LoadMeter }) {
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={meter.label}
      accessibilityValue={{ min: meter.min, max: meter.max, now: meter.value, text: meter.text }}
      style={styles.loadTrack}
      testID={model.TEST_IDS.load}
    >
      <View style={[styles.loadFill, { width: `${meter.share}%`, backgroundColor: meter.colour }]} />
    </View>
  );
}

/** The load as a short bar, its value told to screen readers. */
export function LoadBar({ load, label }: { load: number; label: string }) {
  // For callers that hold a bare load number; rows and the best-server entry get a finished meter
  // inside their view and draw Meter directly.
  return <Meter meter={model.loadMeter(load, label)} />;
}

/**
 * Draws one piece of a row; which pieces there are, and in what order, is settled by the model's
 * list. A new kind in RowPiece needs a case here, since an unmatched kind falls out of the switch
 * and returns undefined.
 */
function Piece({ piece }: { piece: model.RowPiece }) {
  switch (piece.kind) {
    // The divider belongs to the flag piece, so a row without that piece loses both and its name
    // starts at the row's edge.
    case 'flag':
      return (
        <>
          <FlagImage flag={piece.flag} />
          <RowDivider />
        </>
      );
    // The name is the one piece that flexes: it takes the width the others leave, pushing later
    // pieces towards the end, and is cut to a single line when it is too long.
    case 'name':
      return (
        <Text style={styles.rowName} numberOfLines={1}>
          {piece.text}
        </Text>
      );
    case 'tag':
      return <Text style={styles.tag}>{piece.text}</Text>;
    case 'protocol':
      return (
        <View style={styles.protocolBox}>
          <Text style={styles.protocolText}>{piece.text}</Text>
        </View>
      );
    // The crown's box is iconSize square, and "contain" fits the picture inside it without
    // cropping or stretching.
    case 'crown':
      return (
        <Image source={model.CROWN} contentFit="contain" style={styles.crown} testID={model.TEST_IDS.crown} />
      );
  }
}

/** One server's row: its pieces, and beside its end the load and the star. */
export function ServerRow(props: ServerRowProps) {
  // The load and the star arrive as optional parts of the view; when one is missing, nothing is
  // drawn for it.
  const row = model.serverRowView(props);
  // The star sits beside the row's Pressable, not inside it, so toggling a favourite does not also
  // press the server, and it still works when the row is disabled. The side box lies over the
  // row's end, where rowEndRoom keeps the pieces clear of it, and "box-none" lets touches on its
  // empty parts through to the row. Pieces are keyed by kind, so a row may hold at most one of
  // each kind.
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={row.name}
        accessibilityState={{ selected: row.current, disabled: row.unavailable }}
        disabled={row.unavailable}
        testID={model.TEST_IDS.row}
        onPress={row.press}
        style={(state) => [
          styles.row,
          row.current ? styles.currentRow : styles.otherRow,
          row.unavailable && styles.unavailableRow,
          model.pressedFill(state),
        ]}
      >
        {row.pieces.map((piece) => (
          <Piece key={piece.kind} piece={piece} />
        ))}
      </Pressable>
      <View style={styles.side} pointerEvents="box-none">
        {row.load ? <Meter meter={row.load} /> : null}
        {row.star ? (
          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel={row.star.name}
            accessibilityState={{ checked: row.star.checked }}
            hitSlop={6}
            onPress={row.star.toggle}
            testID={model.TEST_IDS.star}
            style={(state) => [styles.star, model.pressedFill(state)]}
          >
            <LineAwesomeIcon
              glyph="star"
              size={m.starSize}
              color={row.star.checked ? colors.accent : c.starOff}
            />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/** The page's search: every keystroke narrows the list; the clear button empties the field. */
export function SearchField(props: SearchFieldProps) {
  // Kept only for the border colour; the search text itself comes from the model's hook.
  const [focused, setFocused] = useState(false);
  // The input's alignment is set by hand from the language's direction: "rtl" gives right,
  // anything else left, and writingDirection takes the same value.
  const { direction } = useLocalisationState();
  // Read when focus is asked for, not while rendering; with no input mounted the optional call
  // does nothing.
  const input = useRef<TextInput>(null);
  // The input is controlled: it shows the text the hook returns, and typing goes back through
  // change. The second argument lets the hook put the focus into the field without knowing about
  // the TextInput.
  const { text, change, clear } = model.useSearchText(props, () => input.current?.focus());
  // The clear button exists only while the text is not empty.
  return (
    // The field's focus shows on the whole row, clear button included.
    <View style={[styles.searchRow, focused && styles.searchRowFocused]}>
      <TextInput
        ref={input}
        value={text}
        onChangeText={change}
        onFocus={() => {
          // Focus has two listeners, the local flag for the border and the owner's callback, so
          // both calls must stay. Blur only resets the flag; the owner is not told of it.
          setFocused(true);
          props.onFocus();
        }}
        onBlur={() => setFocused(false)}
        accessibilityLabel={props.label}
        placeholder={props.placeholder}
        placeholderTextColor={c.placeholder}
        autoCorrect={false}
        autoCapitalize="none"
        inputMode="search"
        enterKeyHint="search"
        style={[
          styles.searchInput,
          { textAlign: direction === 'rtl' ? 'right' : 'left', writingDirection: direction },
        ]}
        testID={model.TEST_IDS.search}
      />
      {text ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={props.clearLabel}
          onPress={clear}
          hitSlop={6}
          style={(state) => [styles.searchClear, model.pressedFill(state)]}
          testID={model.TEST_IDS.clear}
        >
          <Text style={styles.searchClearText} aria-hidden>
            ×
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** The entry above the groups that connects to the page's least loaded server at once. */
export function BestServerEntry(props: BestServerEntryProps) {
  // While pending, the entry is disabled for touch and for screen readers alike. A missing detail
  // is drawn as a single space, so the second line keeps its height and the entry does not jump
  // when the detail arrives.
  const best = model.bestServerView(props);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={best.spoken}
      accessibilityState={best.pending ? { disabled: true } : undefined}
      disabled={best.pending}
      onPress={best.press}
      style={(state) => [styles.best, model.pressedFill(state)]}
      testID={model.TEST_IDS.best}
    >
      <View style={styles.bestMark}>
        <Text style={styles.bestMarkText} aria-hidden>
          ⚡
        </Text>
      </View>
      <View style={styles.bestTexts}>
        <Text style={styles.bestTitle} numberOfLines={1}>
          {best.title}
        </Text>
        <Text style={styles.bestName} numberOfLines={1}>
          {best.detail ?? ' '}
        </Text>
      </View>
      {best.load ? <Meter meter={best.load} /> : null}
    </Pressable>
  );
}

/**
 * Rows and the search field keep a border of 1 in every state and change only its colour, since
 * adding or removing it would shift their content. The clock's ring is 22 wide with a border of 2,
 * leaving 18 inside; its hand starts 3 down and is 7 long, so it ends at 10, just past the centre
 * at 9.
 */
const styles = StyleSheet.create({
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: m.gap,
    borderRadius: m.radius,
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.focus,
  },
  searchRowFocused: { borderColor: colors.accent },
  searchInput: {
    flex: 1,
    minHeight: m.searchHeight,
    paddingHorizontal: m.inset,
    color: colors.text,
    fontFamily: theme.fontFamily.regular,
    fontSize: m.nameSize,
  },
  searchClear: {
    width: m.clearSize,
    height: m.clearSize,
    marginEnd: m.clearEnd,
    borderRadius: m.clearSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  searchClearText: { color: colors.text, fontSize: m.clearTextSize, lineHeight: 24 },
  best: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: m.gap,
    paddingHorizontal: m.inset,
    paddingVertical: m.rowPaddingVertical,
    borderRadius: m.radius,
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.accent,
  },
  bestMark: {
    width: m.iconSize,
    height: m.iconSize,
    borderRadius: m.iconSize / 2,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginEnd: m.gap,
  },
  bestMarkText: { color: colors.text, fontSize: 16 },
  bestTexts: { flex: 1, marginEnd: m.gap },
  bestTitle: { color: colors.text, fontFamily: theme.fontFamily.medium, fontSize: m.titleSize },
  bestName: {
    color: c.bestDetail,
    fontFamily: theme.fontFamily.regular,
    fontSize: m.detailSize,
  },
  groupHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: m.inset,
    paddingVertical: m.headerPaddingVertical,
  },
  groupTitle: { flex: 1, color: colors.text, fontFamily: theme.fontFamily.medium, fontSize: m.titleSize },
  badge: {
    position: 'absolute',
    right: m.badgeOffset,
    bottom: m.badgeOffset,
    width: m.badgeSize,
    height: m.badgeSize,
    borderRadius: m.badgeSize / 2,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: {
    margin: m.rowMargin,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: m.radius,
    paddingStart: m.inset,
    paddingEnd: m.rowEndRoom,
    paddingVertical: m.rowPaddingVertical,
    borderWidth: 1,
  },
  unavailableRow: { opacity: m.unavailableOpacity },
  tag: {
    color: colors.text,
    fontFamily: theme.fontFamily.regular,
    fontSize: m.tagSize,
    opacity: m.tagOpacity,
    marginStart: m.gap,
  },
  side: {
    position: 'absolute',
    top: m.rowMargin,
    bottom: m.rowMargin,
    end: m.inset,
    flexDirection: 'row',
    alignItems: 'center',
  },
  loadTrack: {
    width: m.loadWidth,
    height: m.loadHeight,
    borderRadius: m.loadHeight / 2,
    backgroundColor: c.loadTrack,
    overflow: 'hidden',
    marginEnd: m.gap,
  },
  loadFill: { height: '100%', borderRadius: m.loadHeight / 2 },
  star: {
    width: m.iconSize,
    height: m.iconSize,
    borderRadius: m.iconSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  symbol: { width: m.iconSize, height: m.iconSize, alignItems: 'center', justifyContent: 'center' },
  clock: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: colors.accent,
    alignItems: 'center',
  },
  clockHand: { marginTop: 3, width: 2, height: 7, backgroundColor: colors.accent },
  currentRow: { backgroundColor: c.current, borderColor: 'transparent' },
  otherRow: { backgroundColor: 'transparent', borderColor: colors.focus },
  rowName: { flex: 1, color: colors.text, fontFamily: theme.fontFamily.regular, fontSize: m.nameSize },
  protocolBox: {
    backgroundColor: colors.accent,
    borderRadius: m.protocolRadius,
    paddingHorizontal: m.protocolPaddingHorizontal,
    paddingVertical: m.protocolPaddingVertical,
    marginStart: m.gap,
  },
  protocolText: { color: colors.onAccent, fontFamily: theme.fontFamily.medium, fontSize: m.detailSize },
  crown: { width: m.iconSize, height: m.iconSize, marginHorizontal: m.gap },
});

// These statements have no effect at run time: they make the type check fail when a component's
// props drift from what ServerListPartsApi promises. The browser's parts end with the same checks,
// which keeps both sets interchangeable for the list.
CountryCard satisfies ServerListPartsApi['CountryCard'];
LoadBar satisfies ServerListPartsApi['LoadBar'];
ServerRow satisfies ServerListPartsApi['ServerRow'];
SearchField satisfies ServerListPartsApi['SearchField'];
BestServerEntry satisfies ServerListPartsApi['BestServerEntry'];
