import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { TranslationKey } from '../../domain/language/translationKeys';
import { copyText } from '../../platform/clipboard';
import { useTexts } from '../../platform/localisationScope';
import { colors, theme } from '../theme';

/** How long the word that the address was copied (or could not be) stands. */
export const COPY_NOTE_MS = 2_000;

const notes: Record<'copied' | 'failed', TranslationKey> = {
  copied: 'address_copied',
  failed: 'address_not_copied',
};

/**
 * The address the tunnel leaves from, the server's public one, with a button that copies it. The note
 * that says how the copy went is a polite live region, read out once and gone after a moment.
 */
export function ExitAddress({ address }: { address: string }) {
  const t = useTexts();
  // Each copy is a new note, also when it says the same as the last one: its timer starts again.
  const [note, setNote] = useState<{ outcome: keyof typeof notes; count: number }>();
  const noteText = note ? t(notes[note.outcome]) : '';

  useEffect(() => {
    if (!note) return;
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(noteText);
    const timer = setTimeout(() => setNote(undefined), COPY_NOTE_MS);
    return () => clearTimeout(timer);
  }, [note, noteText]);

  const noted = (outcome: keyof typeof notes) =>
    setNote((last) => ({ outcome, count: (last?.count ?? 0) + 1 }));
  const copy = () => {
    copyText(address).then(
      () => noted('copied'),
      (error: unknown) => {
        console.warn('copying the address failed:', error);
        noted('failed');
      },
    );
  };

  return (
    <View style={styles.area}>
      <View style={styles.row}>
        <Text style={styles.label}>{t('exit_address')}</Text>
        <Text selectable style={styles.address} testID="home.address">
          {address}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('copy_address')}
          testID="home.address.copy"
          onPress={copy}
          style={styles.copyButton}
        >
          <Text style={styles.copyLabel}>{t('copy')}</Text>
        </Pressable>
      </View>
      <View accessibilityLiveRegion="polite" testID="home.address.note.region">
        <Text style={styles.note} testID="home.address.note">
          {noteText}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { paddingHorizontal: 20, marginTop: 10, alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { fontFamily: theme.fontFamily.regular, fontSize: 12, color: colors.text },
  address: {
    fontFamily: theme.fontFamily.semiBold,
    fontSize: 14,
    color: colors.text,
    fontVariant: ['tabular-nums'],
  },
  copyButton: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.accent,
  },
  copyLabel: { fontFamily: theme.fontFamily.semiBold, fontSize: 13, color: colors.accent },
  // Keeps its line while empty, so that the page does not move when a note comes and goes.
  note: { minHeight: 16, fontFamily: theme.fontFamily.regular, fontSize: 12, color: colors.text },
});
