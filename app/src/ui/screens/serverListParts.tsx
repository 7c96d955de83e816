import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CustomCard } from '../components/customCard';
import { RowDivider } from '../components/customDivider';
import { CustomImage } from '../components/customImage';
import { FlagImage } from '../components/flagImage';
import { LineAwesomeIcon } from '../components/icons';
import { colors, theme } from '../theme';
import {
  type CountryCardProps,
  CROWN,
  CURRENT_FILL,
  PRESSED_FILL,
  type ServerRowProps,
} from './serverListPartsProps';

/** A country's card: a header with its picture and name that opens and closes it, and its rows. */
export function CountryCard({
  title,
  picture,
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
          {/* The group's flag text is loaded as an address, as it stands: a code shows the fallback picture. */}
          <CustomImage url={picture} width={30} height={30} />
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

/** One server's row: flag, name, protocol label and, for status 1, the crown. */
export function ServerRow({ name, protocol, flag, current, crowned, onPress }: ServerRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${name} ${protocol}`}
      accessibilityState={{ selected: current }}
      testID="server-row"
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        current ? styles.currentRow : styles.otherRow,
        pressed && { backgroundColor: PRESSED_FILL },
      ]}
    >
      <FlagImage flag={flag} />
      <RowDivider />
      <Text style={styles.rowName} numberOfLines={1}>
        {name}
      </Text>
      <View style={styles.protocolBox}>
        <Text style={styles.protocolText}>{protocol}</Text>
      </View>
      {crowned ? (
        <Image source={CROWN} contentFit="contain" style={styles.crown} testID="server-row.crown" />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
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
    paddingHorizontal: 15,
    paddingVertical: 10,
    borderWidth: 1,
  },
  currentRow: { backgroundColor: CURRENT_FILL, borderColor: 'transparent' },
  otherRow: { backgroundColor: 'transparent', borderColor: colors.focus },
  rowName: { flex: 1, color: colors.text, fontFamily: theme.fontFamily.regular, fontSize: 14 },
  protocolBox: {
    backgroundColor: colors.accent,
    borderRadius: 5,
    paddingHorizontal: 5,
    paddingVertical: 3,
    marginLeft: 10,
  },
  protocolText: { color: colors.text, fontFamily: theme.fontFamily.medium, fontSize: 12 },
  crown: { width: 30, height: 30, marginHorizontal: 10 },
});
