import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { config } from '../../config';
import { withAppName } from '../../domain/language/translationKeys';
import { notAwaited } from '../../lib/notAwaited';
import { useTexts } from '../../platform/localisationScope';
import { LottieAnimation } from '../../platform/lottieAnimation';
import { packageInfo } from '../../platform/packageInfo';
import { shareText } from '../../platform/shareSheet';
import { ColumnDivider } from '../components/customDivider';
import { type DialogService } from '../dialogs/dialogService';
import { useDialogs } from '../dialogs/dialogContext';
import { colors, theme } from '../theme';

type Texts = ReturnType<typeof useTexts>;

// Strong characters of the right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko and their
// presentation forms) and of the left-to-right ones the translations use.
const RTL_STRONG = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC]/u;
const LTR_STRONG =
  /[\p{Script=Latin}\p{Script=Cyrillic}\p{Script=Greek}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
const RIGHT_TO_LEFT_MARK = '\u200F';

/** Whether a text reads right to left by the Unicode rule of its first strong character. */
export function startsRightToLeft(text: string): boolean {
  for (const character of text) {
    if (RTL_STRONG.test(character)) return true;
    if (LTR_STRONG.test(character)) return false;
  }
  return false;
}

/**
 * What the share button hands on: the invitation, one line feed, the store's details page of the app. A
 * right-to-left invitation ends in a right-to-left mark, so that its closing punctuation (the colon before
 * the address) stays at its end where the receiving app lays the line out left to right.
 */
export function shareMessage(invitation: string, storeBaseUrl: string, packageName: string): string {
  const end = startsRightToLeft(invitation) ? RIGHT_TO_LEFT_MARK : '';
  return `${invitation}${end}\n${storeBaseUrl}/store/apps/details?id=${packageName}`;
}

/**
 * Builds the message from the package information and hands it to the share sheet; nothing without it.
 * Where the browser has no share sheet the text lands on the clipboard, and the user is told so.
 */
export async function _shareClick(texts: Texts, dialogs: DialogService): Promise<void> {
  const info = await packageInfo();
  if (!info) return;
  const outcome = await shareText(
    shareMessage(texts('share_message'), config.storeBaseUrl, info.packageName),
  );
  if (outcome === 'copied') {
    await dialogs.alert({
      title: texts('share_copied_title'),
      body: texts('share_copied_body'),
      actions: [{ label: texts('ok'), value: true }],
    });
  }
}

/** The second page of the main screen: an invitation to recommend the app. */
export function SharePage() {
  const texts = useTexts();
  const dialogs = useDialogs();
  const { width } = useWindowDimensions();

  const _customAppBarWidget = () => (
    <Text accessibilityRole="header" style={styles.header}>
      {`${texts('invite')} `}
      <Text style={styles.accent}>{texts('friends')}</Text>
    </Text>
  );

  const _inviteFriendsWidget = () => (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.column}
      bounces
      alwaysBounceVertical
      overScrollMode="always"
    >
      <LottieAnimation
        animation="share"
        style={{ width: width - 40, height: 200 }}
        testID="share-animation"
      />
      <ColumnDivider size={10} />
      <Text style={styles.title}>{texts('share_title')}</Text>
      <Text style={styles.desc}>{withAppName(texts('share_desc'))}</Text>
      <ColumnDivider size={10} />
      <Pressable
        accessibilityRole="button"
        style={styles.button}
        onPress={() =>
          // The share sheet's failures stay silent.
          notAwaited(_shareClick(texts, dialogs), 'sharing the app')
        }
      >
        <Text style={styles.buttonText}>{texts('share_button')}</Text>
      </Pressable>
      <ColumnDivider size={80} />
    </ScrollView>
  );

  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <View style={styles.headerBox}>{_customAppBarWidget()}</View>
      {_inviteFriendsWidget()}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  headerBox: { margin: 20 },
  header: { color: colors.text, fontFamily: theme.fontFamily.semiBold, fontSize: 18, textAlign: 'center' },
  accent: { color: colors.accent },
  scroll: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', margin: 20 },
  title: { color: colors.text, fontFamily: theme.fontFamily.bold, fontSize: 20, textAlign: 'center' },
  desc: {
    color: colors.text,
    fontFamily: theme.fontFamily.regular,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
  },
  button: {
    minHeight: 44,
    justifyContent: 'center',
    borderRadius: 999,
    backgroundColor: colors.accent,
    paddingHorizontal: 30,
    paddingVertical: 10,
    boxShadow: '0px 5px 10px 0px rgba(246, 147, 27, 0.3)',
  },
  buttonText: { color: colors.onAccent, fontFamily: theme.fontFamily.medium, fontSize: 20 },
});
