import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { CustomCard } from '../../../ui/components/customCard';
import { RowDivider } from '../../../ui/components/customDivider';
import { FlagImage } from '../../../ui/components/flagImage';
import { LineAwesomeIcon } from '../../../ui/components/icons';
import { useLocalisationState } from '../../../platform/localisationScope';
import { colors, theme } from '../../../ui/theme';
import {
  type BestServerEntryProps,
  bestServerTexts,
  type CountryCardProps,
  CROWN,
  CURRENT_FILL,
  loadColour,
  loadShare,
  PRESSED_FILL,
  type SearchFieldProps,
  serverRowNames,
  type ServerRowProps,
} from './serverListPartsProps';
import type { ServerListPartsApi } from './serverListApi';
import { serverListMetrics as m } from './serverListMetrics';

/** A country's card: a header with its picture and name that opens and closes it, and its rows. */
/** A group of saved servers shows a star or a clock where a country shows its flag. */
function GroupSymbol({ symbol }: { symbol: 'favourites' | 'recent' }) {
  return (
    <View style={styles.symbol} testID={`server-group.symbol.${symbol}`}>
      {symbol === 'favourites' ? (
        <LineAwesomeIcon glyph="star" size={24} color={colors.accent} />
      ) : (
        <View style={styles.clock}>
          <View style={styles.clockHand} />
        </View>
      )}
    </View>
  );
}

export function CountryCard({
  title,
  flag,
  symbol,
  holdsCurrent,
  expanded,
  onToggle,
  onEndNearScreen,
  children,
}: CountryCardProps) {
  useEffect(() => {
    if (!onEndNearScreen) return undefined;
    const frame = requestAnimationFrame(() => onEndNearScreen());
    return () => cancelAnimationFrame(frame);
  }, [onEndNearScreen]);
  return (
    <CustomCard margin={{ bottom: 10 }} testID="server-group">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        // react-native-web drops `expanded` from accessibilityState on buttons; the aria prop reaches the DOM.
        aria-expanded={expanded}
        onPress={onToggle}
        style={({ pressed }) => [styles.groupHeader, pressed && { backgroundColor: PRESSED_FILL }]}
      >
        <View>
          {symbol ? <GroupSymbol symbol={symbol} /> : <FlagImage flag={flag} />}
          {holdsCurrent ? (
            <View style={styles.badge} testID="server-group.current">
              <LineAwesomeIcon glyph="check" size={12} color={colors.text} />
            </View>
          ) : null}
        </View>
        <RowDivider />
        <Text style={styles.groupTitle} numberOfLines={1}>
          {title}
        </Text>
        <LineAwesomeIcon
          glyph="angleLeft"
          size={18}
          color={colors.text}
          style={{ transform: [{ rotate: expanded ? '90deg' : '-90deg' }] }}
        />
      </Pressable>
      {children}
    </CustomCard>
  );
}

/** The load as a short bar, its value told to screen readers. */
export function LoadBar({ load, label }: { load: number; label: string }) {
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: load, text: `${load} %` }}
      style={styles.loadTrack}
      testID="server-row.load"
    >
      <View style={[styles.loadFill, { width: `${loadShare(load)}%`, backgroundColor: loadColour(load) }]} />
    </View>
  );
}

/** One server's row: flag, name, protocol label and, for status 1, the crown; beside it load and star. */
export function ServerRow(props: ServerRowProps) {
  const { name, protocol, flag, current, crowned, load, favourite, unavailable, labels } = props;
  const names = serverRowNames(props);
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={names.row}
        accessibilityState={{ selected: current, disabled: !!unavailable }}
        disabled={unavailable}
        testID="server-row"
        onPress={props.onPress}
        style={({ pressed }) => [
          styles.row,
          current ? styles.currentRow : styles.otherRow,
          unavailable && styles.unavailableRow,
          pressed && { backgroundColor: PRESSED_FILL },
        ]}
      >
        <FlagImage flag={flag} />
        <RowDivider />
        <Text style={styles.rowName} numberOfLines={1}>
          {name}
        </Text>
        {unavailable ? <Text style={styles.tag}>{labels.unavailable}</Text> : null}
        <View style={styles.protocolBox}>
          <Text style={styles.protocolText}>{protocol}</Text>
        </View>
        {crowned ? (
          <Image source={CROWN} contentFit="contain" style={styles.crown} testID="server-row.crown" />
        ) : null}
      </Pressable>
      <View style={styles.side} pointerEvents="box-none">
        {load !== undefined ? <LoadBar load={load} label={labels.load} /> : null}
        {favourite !== undefined ? (
          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel={names.star}
            accessibilityState={{ checked: favourite }}
            hitSlop={6}
            onPress={props.onToggleFavourite}
            testID="server-row.favourite"
            style={({ pressed }) => [styles.star, pressed && { backgroundColor: PRESSED_FILL }]}
          >
            <LineAwesomeIcon
              glyph="star"
              size={20}
              color={favourite ? colors.accent : 'rgba(255, 255, 255, 0.6)'}
            />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/** The page's search: every keystroke narrows the list; the clear button empties the field. */
export function SearchField({
  onQuery,
  onFocus,
  label,
  placeholder,
  clearLabel,
  initialText = '',
}: SearchFieldProps) {
  const [text, setText] = useState(initialText);
  const [focused, setFocused] = useState(false);
  const { direction } = useLocalisationState();
  const input = useRef<TextInput>(null);
  const change = (next: string) => {
    setText(next);
    onQuery(next);
  };
  return (
    // The field's focus shows on the whole row, clear button included.
    <View style={[styles.searchRow, focused && styles.searchRowFocused]}>
      <TextInput
        ref={input}
        value={text}
        onChangeText={change}
        onFocus={() => {
          setFocused(true);
          onFocus();
        }}
        onBlur={() => setFocused(false)}
        accessibilityLabel={label}
        placeholder={placeholder}
        placeholderTextColor="rgba(255, 255, 255, 0.5)"
        autoCorrect={false}
        autoCapitalize="none"
        inputMode="search"
        enterKeyHint="search"
        style={[
          styles.searchInput,
          { textAlign: direction === 'rtl' ? 'right' : 'left', writingDirection: direction },
        ]}
        testID="servers.search"
      />
      {text ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={clearLabel}
          onPress={() => {
            change('');
            input.current?.focus();
          }}
          hitSlop={6}
          style={({ pressed }) => [styles.searchClear, pressed && { backgroundColor: PRESSED_FILL }]}
          testID="servers.search.clear"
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
  const { label, load, loadLabel, pending = false, onPress } = props;
  const { detail, spoken } = bestServerTexts(props);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={spoken}
      accessibilityState={pending ? { disabled: true } : undefined}
      disabled={pending}
      onPress={onPress}
      style={({ pressed }) => [styles.best, pressed && { backgroundColor: PRESSED_FILL }]}
      testID="servers.best"
    >
      <View style={styles.bestMark}>
        <Text style={styles.bestMarkText} aria-hidden>
          ⚡
        </Text>
      </View>
      <View style={styles.bestTexts}>
        <Text style={styles.bestTitle} numberOfLines={1}>
          {label}
        </Text>
        <Text style={styles.bestName} numberOfLines={1}>
          {detail ?? ' '}
        </Text>
      </View>
      {load !== undefined ? <LoadBar load={load} label={loadLabel} /> : null}
    </Pressable>
  );
}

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
    color: 'rgba(255, 255, 255, 0.75)',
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
  unavailableRow: { opacity: 0.55 },
  tag: {
    color: colors.text,
    fontFamily: theme.fontFamily.regular,
    fontSize: m.tagSize,
    opacity: 0.8,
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
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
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
  currentRow: { backgroundColor: CURRENT_FILL, borderColor: 'transparent' },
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

CountryCard satisfies ServerListPartsApi['CountryCard'];
LoadBar satisfies ServerListPartsApi['LoadBar'];
ServerRow satisfies ServerListPartsApi['ServerRow'];
SearchField satisfies ServerListPartsApi['SearchField'];
BestServerEntry satisfies ServerListPartsApi['BestServerEntry'];
