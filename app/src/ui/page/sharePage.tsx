import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { config } from '../../config';
import { withAppName } from '../../core/models/translationKeys';
import { notAwaited } from '../../core/utils/notAwaited';
import { useTexts } from '../../platform/localisationScope';
import { LottieAnimation } from '../../platform/lottieAnimation';
import { packageInfo } from '../../platform/packageInfo';
import { shareText } from '../../platform/shareSheet';
import { ColumnDivider } from '../components/customDivider';
import { type DialogService } from '../dialogs/dialogService';
import { useDialogs } from '../dialogs/dialogHost';
import { colors, theme } from '../theme';

/** What the share button hands on: the invitation, one line feed, the store's details page of the app. */
export function shareMessage(invitation: string, storeBaseUrl: string, packageName: string): string {
  return `${invitation}\n${storeBaseUrl}/store/apps/details?id=${packageName}`;
}

// Where the browser has no share sheet the text lands on the clipboard; the user is told so.
const COPIED_TITLE = 'Copied';
const COPIED_BODY = 'The invitation is on your clipboard, ready to paste.';

/** Builds the message from the package information and hands it to the share sheet; nothing without it. */
export async function _shareClick(invitation: string, dialogs: DialogService): Promise<void> {
  const info = await packageInfo();
  if (!info) return;
  const outcome = await shareText(shareMessage(invitation, config.storeBaseUrl, info.packageName));
  if (outcome === 'copied') {
    await dialogs.alert({ title: COPIED_TITLE, body: COPIED_BODY, actions: [{ label: 'OK', value: true }] });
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
          notAwaited(_shareClick(texts('share_message'), dialogs), 'sharing the app')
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
  buttonText: { color: colors.text, fontFamily: theme.fontFamily.medium, fontSize: 20 },
});
