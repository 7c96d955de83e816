import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTexts } from '../../platform/localisationScope';
import { colors, theme } from '../theme';
import { CustomCard } from './customCard';
import { RowDivider, ColumnDivider } from './customDivider';
import { FlagImage } from './flagImage';

export interface LocationCardProps {
  flag?: string;
  /** The country in the language shown; empty while it is not worked out yet. */
  country: string;
  /** The server's name, or the placeholder when there is none. */
  name: string;
  /** The protocol's name ("WireGuard", "UDP", "TCP"), when the server says. */
  protocol?: string;
  onPress: () => void;
}

const HINT_ID = 'home.location.hint';

/**
 * The selected server under its heading. A screen reader hears the card as one button that says what it
 * is ("Current location: Germany, Berlin 1 UDP") and what a tap does; the heading above it is for the eye.
 */
export function LocationCard({ flag, country, name, protocol, onPress }: LocationCardProps) {
  const t = useTexts();
  // The line as it is shown ("Berlin 1 UDP") stands whole in the name, so that speech control finds it.
  const line = protocol ? `${name} ${protocol}` : name;
  const place = country ? `${country}${t('list_separator')}${line}` : line;
  const hint = t('opens_server_list');
  return (
    <View style={styles.section}>
      <Text aria-hidden style={styles.label}>
        {t('current_location')}
      </Text>
      <ColumnDivider size={5} />
      <CustomCard radius={20} style={styles.card}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('location_card_name', { place })}
          accessibilityHint={hint}
          // The browser has no hint: the same words describe the button from a text of their own.
          aria-describedby={HINT_ID}
          testID="home.location"
          onPress={onPress}
          style={styles.row}
        >
          <FlagImage flag={flag} alt={country || undefined} />
          <RowDivider />
          {/* One line of text, so that the space between the name and the protocol is in it: what reads
              the card's words (speech control, which matches them against the button's name) would
              otherwise meet "Berlin 1UDP". */}
          <Text numberOfLines={1} style={styles.line}>
            <Text testID="home.location.name">{name}</Text>
            {protocol ? (
              <>
                {' '}
                <Text style={styles.protocol} testID="home.location.protocol">
                  {protocol}
                </Text>
              </>
            ) : null}
          </Text>
        </Pressable>
      </CustomCard>
      <Text nativeID={HINT_ID} style={styles.hidden}>
        {hint}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingHorizontal: 20 },
  label: { fontFamily: theme.fontFamily.regular, fontSize: 12, color: colors.text },
  card: {
    height: 50,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.3)',
  },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15 },
  line: { flex: 1, fontFamily: theme.fontFamily.regular, fontSize: 14, color: colors.text },
  protocol: { fontFamily: theme.fontFamily.semiBold },
  // A description's source may be hidden: it is still read, through the reference, and never drawn.
  hidden: { display: 'none' },
});
