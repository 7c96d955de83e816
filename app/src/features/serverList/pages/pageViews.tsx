import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { type ServerListProblem, serverListView } from '../../../domain/connection/connectionView';
import { useTexts } from '../../../platform/localisationScope';
import { colors, theme } from '../../../ui/theme';
import type { FooterState } from '../list/refreshController';
import { pressedFill } from '../list/serverListPartsModel';

/** How long a load runs before its spinner shows: a quicker reply replaces the empty box without a flash. */
export const SPINNER_DELAY_MS = 400;

/** The browser's stand-in for the pull-down: at the row's end, the right in a left-to-right layout. */
export function RefreshButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <View style={styles.refreshRow}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={(state) => [styles.refreshButton, pressedFill(state)]}
        testID="servers.refresh"
      >
        <Text style={styles.refreshText}>↻ {label}</Text>
      </Pressable>
    </View>
  );
}

export function LoadingView() {
  const t = useTexts();
  const [spinning, setSpinning] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSpinning(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.stateBox} testID="servers.loading">
      {spinning ? (
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel={t('loading')} />
      ) : null}
    </View>
  );
}

/**
 * The stand-in of the page out of view. It is still: a spinner out of sight would keep the screen
 * redrawing.
 */
export function OffscreenView() {
  return <View style={styles.stateBox} testID="servers.offscreen" />;
}

export function EmptyView({ text, testID = 'servers.empty' }: { text: string; testID?: string }) {
  return (
    <View style={styles.stateBox} testID={testID}>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/** The one action beside a page's message, in words. */
function PageAction({
  label,
  onPress,
  style = styles.refreshButton,
}: {
  label: string;
  onPress: () => void;
  style?: ViewStyle;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={(state) => [style, pressedFill(state)]}>
      <Text style={styles.refreshText}>{label}</Text>
    </Pressable>
  );
}

/** A search without a match on this page that matches servers of the other one, with the way there. */
export function MatchesElsewhereView({
  text,
  actionLabel,
  onAction,
}: {
  text: string;
  actionLabel: string;
  onAction: () => void;
}) {
  return (
    <View style={styles.stateBox} testID="servers.no-results">
      <Text style={styles.emptyText}>{text}</Text>
      <PageAction label={actionLabel} onPress={onAction} style={styles.actionButton} />
    </View>
  );
}

const problemTestIds = {
  'backend-unreachable': 'servers.unreachable',
  unverified: 'servers.unverified',
} as const satisfies Partial<Record<ServerListProblem, string>>;

/**
 * A list that could not be had, in place of the servers: the backend gave no answer, or its reply did not
 * prove itself and no verified list is left. Said apart from an empty catalogue, with its one fix.
 */
export function ListProblemView({
  problem,
  onRetry,
}: {
  problem: keyof typeof problemTestIds;
  onRetry: () => void;
}) {
  const t = useTexts();
  const view = serverListView(problem);
  return (
    <View style={styles.stateBox} testID={problemTestIds[problem]}>
      <Text style={styles.emptyText} accessibilityRole="alert">
        {t(view.sentenceKey)}
      </Text>
      {view.fix ? <PageAction label={t(view.fix.labelKey)} onPress={onRetry} /> : null}
    </View>
  );
}

/** Above the last verified list, while the newest reply has not proved itself. */
export function UnverifiedNotice({
  text,
  actionLabel,
  onRetry,
}: {
  text: string;
  actionLabel: string;
  onRetry: () => void;
}) {
  return (
    <View style={styles.notice} testID="servers.unverified-notice">
      <Text style={styles.noticeText} accessibilityRole="alert">
        {text}
      </Text>
      <PageAction label={actionLabel} onPress={onRetry} />
    </View>
  );
}

export function Footer({ state }: { state: FooterState }) {
  return (
    <View style={styles.footer} testID={`servers.footer.${state}`}>
      {state === 'noMoreData' ? <View style={styles.footerMark} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  stateBox: { height: 300, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: colors.text, fontFamily: theme.fontFamily.regular, fontSize: 14, textAlign: 'center' },
  footer: { height: 30, alignItems: 'center', justifyContent: 'center' },
  footerMark: { width: 24, height: 2, borderRadius: 1, backgroundColor: 'rgba(255, 255, 255, 0.3)' },
  refreshRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingBottom: 10 },
  refreshButton: { minHeight: 32, paddingHorizontal: 12, borderRadius: 10, justifyContent: 'center' },
  actionButton: {
    minHeight: 44,
    marginTop: 12,
    paddingHorizontal: 16,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.accent,
    justifyContent: 'center',
  },
  refreshText: { color: colors.text, fontFamily: theme.fontFamily.medium, fontSize: 13 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 10,
    paddingVertical: 6,
    paddingStart: 12,
    paddingEnd: 4,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.inProgress,
  },
  noticeText: { flex: 1, color: colors.text, fontFamily: theme.fontFamily.regular, fontSize: 13 },
});
