import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { CustomCard } from '../components/customCard';
import { RowDivider } from '../components/customDivider';
import { FlagImage } from '../components/flagImage';
import { LineAwesomeIcon } from '../components/icons';
import { useLocalisationState } from '../../platform/localisationScope';
import { colors, theme } from '../theme';
import {
  type BestServerEntryProps,
  type CountryCardProps,
  CROWN,
  CURRENT_FILL,
  loadColour,
  loadShare,
  PRESSED_FILL,
  type SearchFieldProps,
  type ServerRowProps,
} from './serverListPartsProps';
import type { ServerListPartsApi } from './serverListApi';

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
  children,
}: CountryCardProps) {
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
export function ServerRow({
  name,
  protocol,
  flag,
  current,
  crowned,
  load,
  favourite,
  onToggleFavourite,
  unavailable,
  labels,
  onPress,
}: ServerRowProps) {
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${name} ${protocol}`}
        accessibilityState={{ selected: current, disabled: !!unavailable }}
        disabled={unavailable}
        testID="server-row"
        onPress={onPress}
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
            accessibilityLabel={`${labels.favourite}: ${name} ${protocol}`}
            accessibilityState={{ checked: favourite }}
            hitSlop={6}
            onPress={onToggleFavourite}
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
export function SearchField({ onQuery, onFocus, label, placeholder, clearLabel }: SearchFieldProps) {
  const [text, setText] = useState('');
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
export function BestServerEntry({ label, name, protocol, load, loadLabel, onPress }: BestServerEntryProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${name} · ${protocol}`}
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
          {`${name} · ${protocol}`}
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
    marginBottom: 10,
    borderRadius: 10,
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.focus,
  },
  searchRowFocused: { borderColor: colors.accent },
  searchInput: {
    flex: 1,
    minHeight: 44,
    paddingHorizontal: 15,
    color: colors.text,
    fontFamily: theme.fontFamily.regular,
    fontSize: 14,
  },
  searchClear: {
    width: 36,
    height: 36,
    marginEnd: 4,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  searchClearText: { color: colors.text, fontSize: 22, lineHeight: 24 },
  best: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 10,
    paddingHorizontal: 15,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.accent,
  },
  bestMark: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginEnd: 10,
  },
  bestMarkText: { color: colors.text, fontSize: 16 },
  bestTexts: { flex: 1, marginEnd: 10 },
  bestTitle: { color: colors.text, fontFamily: theme.fontFamily.medium, fontSize: 15 },
  bestName: { color: 'rgba(255, 255, 255, 0.75)', fontFamily: theme.fontFamily.regular, fontSize: 12 },
  groupHeader: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15, paddingVertical: 12 },
  groupTitle: { flex: 1, color: colors.text, fontFamily: theme.fontFamily.medium, fontSize: 15 },
  badge: {
    position: 'absolute',
    right: -4,
    bottom: -4,
    width: 15,
    height: 15,
    borderRadius: 7.5,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: {
    margin: 5,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    paddingStart: 15,
    // Room for the load bar and the star, which lie over the row's end.
    paddingEnd: 95,
    paddingVertical: 10,
    borderWidth: 1,
  },
  unavailableRow: { opacity: 0.55 },
  tag: {
    color: colors.text,
    fontFamily: theme.fontFamily.regular,
    fontSize: 11,
    opacity: 0.8,
    marginStart: 10,
  },
  side: {
    position: 'absolute',
    top: 5,
    bottom: 5,
    end: 15,
    flexDirection: 'row',
    alignItems: 'center',
  },
  loadTrack: {
    width: 36,
    height: 6,
    borderRadius: 3,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    overflow: 'hidden',
    marginEnd: 10,
  },
  loadFill: { height: '100%', borderRadius: 3 },
  star: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  symbol: { width: 30, height: 30, alignItems: 'center', justifyContent: 'center' },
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
  rowName: { flex: 1, color: colors.text, fontFamily: theme.fontFamily.regular, fontSize: 14 },
  protocolBox: {
    backgroundColor: colors.accent,
    borderRadius: 5,
    paddingHorizontal: 5,
    paddingVertical: 3,
    marginStart: 10,
  },
  protocolText: { color: colors.onAccent, fontFamily: theme.fontFamily.medium, fontSize: 12 },
  crown: { width: 30, height: 30, marginHorizontal: 10 },
});

CountryCard satisfies ServerListPartsApi['CountryCard'];
LoadBar satisfies ServerListPartsApi['LoadBar'];
ServerRow satisfies ServerListPartsApi['ServerRow'];
SearchField satisfies ServerListPartsApi['SearchField'];
BestServerEntry satisfies ServerListPartsApi['BestServerEntry'];
