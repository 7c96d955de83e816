import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ConnectionState, FailureReason, Protocol } from '../../domain/connection/connectionState';
import { type ColourRole, type ConnectionView, connectionView } from '../../domain/connection/connectionView';
import type { VpnConfig } from '../../domain/connection/vpnConfig';
import { protocolName } from '../../domain/connection/protocolChoice';
import { VpnServer } from '../../domain/catalogue/vpnServer';
import { type AppContext, useAppContext } from '../appContext';
import { useNotifier } from '../../lib/changeNotifier';
import type { VpnProvider } from '../../domain/connection/vpnProvider';
import { notAwaited } from '../../lib/notAwaited';
import { countryName } from '../../domain/language/countryNames';
import { DEFAULT_LOCALE, localeTag } from '../../domain/language/locales';
import { formatConnectionTime } from '../format/trafficFormat';
import { useLocalisationState, useTexts } from '../../platform/localisationScope';
import { openStoreListing } from '../../platform/storeReview';
import { BrandMark } from '../components/brandMark';
import { ColumnDivider } from '../components/customDivider';
import { ExitAddress } from '../components/exitAddress';
import { LocationCard } from '../components/locationCard';
import { MarnevoIcon } from '../components/icons';
import { afterNextFrame } from '../frame/afterNextFrame';
import { useDialogs } from '../dialogs/dialogContext';
import { NO_SERVER_NAME } from '../components/serverName';
import { TrafficFigures, useNumbersReady } from '../components/trafficFigures';
import { colors, theme } from '../theme';
import { type ConnectFlowDeps, connectVPNClick, openServerSheet, runFix } from '../../flows/connectFlow';

const roleColours: Record<ColourRole, string> = {
  connected: colors.connected,
  'in-progress': colors.inProgress,
  disconnected: colors.disconnected,
};

export function colourOfRole(role: ColourRole): string {
  return roleColours[role];
}

/** A role's colour where words are drawn in it on the navy. */
export function textColourOfRole(role: ColourRole): string {
  return role === 'disconnected' ? colors.disconnectedText : roleColours[role];
}

/** The home page: protection status, the connect button, the selected server and the traffic figures. */
export function BerandaPage() {
  const context = useAppContext();
  const insets = useSafeAreaInsets();
  // The rating prompt asks this when its timer fires: a page that has left the screen shows nothing.
  const onScreen = useRef(false);
  useEffect(() => {
    onScreen.current = true;
    notAwaited(context.vpnProvider.refreshInfoVPN(), 'refreshing the selected server');
    return () => {
      onScreen.current = false;
    };
  }, [context]);

  const isOnScreen = () => onScreen.current;
  return (
    <View
      style={[styles.page, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}
    >
      <View style={styles.appBar}>
        <BrandMark style={styles.brand} accentStyle={styles.brandAccent} />
      </View>
      <SimulatedEngineNotice />
      <ScrollView bounces alwaysBounceVertical contentContainerStyle={styles.column}>
        <ColumnDivider size={20} />
        <StatusMessage isOnScreen={isOnScreen} />
        <ColumnDivider size={20} />
        <ConnectButton isOnScreen={isOnScreen} />
        <ColumnDivider size={20} />
        <Location />
        <Address />
        <ConnectionInfo />
        <ColumnDivider size={90} />
      </ScrollView>
    </View>
  );
}

function useVpn(): { context: AppContext; vpn: VpnProvider } {
  const context = useAppContext();
  return { context, vpn: useNotifier(context.vpnProvider) };
}

function useFlowDeps(isOnScreen: () => boolean): () => ConnectFlowDeps {
  const context = useAppContext();
  const dialogs = useDialogs();
  const t = useTexts();
  return () => ({
    context,
    dialogs,
    t,
    openServerSheet: () => openServerSheet(context),
    openStoreListing,
    isOnScreen,
  });
}

const protocolDependent: ReadonlySet<FailureReason> = new Set(['server-unreachable', 'connection-lost']);

/** A tunnel stands, working or not: its traffic figures and its time are live. */
const tunnelUp = (state: ConnectionState) =>
  state.kind === 'connected' || state.kind === 'connected-no-traffic';

const otherProtocolOf = (protocol: string | undefined): Protocol | undefined => {
  const own = protocol?.toLowerCase();
  if (own === 'udp') return 'tcp';
  if (own === 'tcp') return 'udp';
  return undefined;
};

/**
 * Whether the current server also has a profile over the other protocol, asked of the backend only once a
 * failure that the other protocol may cure has happened, and once per server and protocol. Not `known`
 * while the answer is not in, so that the fix shown does not change under the user's finger.
 */
function useOtherProtocol(
  context: AppContext,
  state: ConnectionState,
  record: VpnConfig | undefined,
): { known: boolean; protocol?: Protocol } {
  const answers = useRef(new Map<string, boolean>());
  const [, setAnswered] = useState(0);
  const needed = state.kind === 'failed' && protocolDependent.has(state.reason);
  const slug = record?.slug;
  const other = otherProtocolOf(record?.protocol);
  const key = needed && slug && other ? `${slug}/${other}` : undefined;

  useEffect(() => {
    if (!key || !slug || !other || answers.current.has(key)) return;
    let live = true;
    const settle = (offered: boolean) => {
      answers.current.set(key, offered);
      if (live) setAnswered((count) => count + 1);
    };
    context
      .catalogue()
      .detailVpn(new VpnServer({ slug, protocol: other }))
      .then(
        (found) => settle(Boolean(found?.config)),
        (error: unknown) => {
          console.warn('asking for the other protocol failed:', error);
          settle(false);
        },
      );
    return () => {
      live = false;
    };
  }, [context, key, slug, other]);

  if (!needed || !key) return { known: true };
  const answer = answers.current.get(key);
  if (answer === undefined) return { known: false };
  return answer ? { known: true, protocol: other } : { known: true };
}

/** The view of the connection state, and whether its fix can be offered yet. */
function useConnectionView(): { view: ConnectionView; fixReady: boolean } {
  const { context, vpn } = useVpn();
  const state = vpn.connectionState;
  const other = useOtherProtocol(context, state, vpn.vpnConfig);
  const choices = { otherProtocol: other.protocol, triedProtocols: vpn.triedProtocols };
  return { view: connectionView(state, choices), fixReady: other.known };
}

/** Screen readers that have no live regions (VoiceOver) are told each new status in words. */
function useAnnounce(text: string): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
}

function StatusMessage({ isOnScreen }: { isOnScreen: () => boolean }) {
  const { vpn } = useVpn();
  const t = useTexts();
  const { view, fixReady } = useConnectionView();
  const flowDeps = useFlowDeps(isOnScreen);
  const word = t(view.statusKey).toUpperCase();
  const sentence = view.noteKey ? `${t(view.sentenceKey)} ${t(view.noteKey)}` : t(view.sentenceKey);
  useAnnounce(`${word}. ${sentence}`);
  const { fix } = view;
  const languageTag = useLanguageTag();
  const engineDuration = tunnelUp(vpn.connectionState) ? vpn.vpnStatus?.duration : undefined;
  const numbersReady = useNumbersReady();
  const duration =
    engineDuration && numbersReady ? formatConnectionTime(engineDuration, languageTag) : undefined;
  return (
    <View style={styles.statusArea}>
      {/* Polite: the new status is read once the screen reader has finished what it was saying. */}
      <View accessibilityLiveRegion="polite" testID="home.status.region">
        <Text style={styles.status} testID="home.status">
          <Text style={styles.welcome}>{`${t('welcome')},\n`}</Text>
          <Text style={styles.statusLine}>{`${t('your_connection')} `}</Text>
          <Text
            style={[styles.statusLine, { color: textColourOfRole(view.colour) }]}
            testID="home.status.word"
          >
            {word}
          </Text>
        </Text>
        <Text style={styles.sentence} testID="home.status.sentence">
          {sentence}
        </Text>
      </View>
      {duration ? (
        <Text style={styles.duration}>
          {`${t('connection_time')} `}
          <Text style={styles.durationValue} testID="home.duration">
            {duration}
          </Text>
        </Text>
      ) : null}
      {fix && fixReady ? (
        <Pressable
          accessibilityRole="button"
          testID="home.fix"
          onPress={() => notAwaited(runFix(flowDeps(), fix), 'the fix of a failure')}
          style={styles.fixButton}
        >
          <Text style={styles.fixLabel}>{t(fix.labelKey)}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Stands under the app bar for as long as the engine is a simulation, whatever the status says: a
 * demonstration's "protected" must never pass for real protection. The live region stands empty before
 * the engine has said what it is, so that screen readers read the notice out when it comes.
 */
function SimulatedEngineNotice() {
  const { vpn } = useVpn();
  const t = useTexts();
  const shown = vpn.simulatedEngine;
  const text = t('simulated_engine_notice');
  useEffect(() => {
    if (shown && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
  }, [shown, text]);
  return (
    <View accessibilityLiveRegion="polite" testID="home.simulated.region">
      {shown ? (
        <View role="note" style={styles.notice} testID="home.simulated">
          <Text style={styles.noticeText}>{text}</Text>
        </View>
      ) : null}
    </View>
  );
}

function ConnectButton({ isOnScreen }: { isOnScreen: () => boolean }) {
  const { vpn } = useVpn();
  const t = useTexts();
  // The button's action and colour do not depend on what the server offers.
  const view = connectionView(vpn.connectionState);
  const flowDeps = useFlowDeps(isOnScreen);
  return (
    <View style={styles.buttonArea}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t(view.button.labelKey)}
        testID="home.connect"
        onPress={() => notAwaited(connectVPNClick(flowDeps()), 'the connect flow')}
        style={[styles.connectButton, { backgroundColor: colourOfRole(view.colour) }]}
      >
        <MarnevoIcon glyph="power" size={130} color={colors.text} />
      </Pressable>
    </View>
  );
}

/** The tag of the language shown, whose digits and names the page's figures take. */
function useLanguageTag(): string {
  const { locale } = useLocalisationState();
  return localeTag(locale ?? DEFAULT_LOCALE);
}

/**
 * A server's country in the language shown, worked out once the frame that shows the server is drawn:
 * the first name a page asks of the browser's region names loads their data, which would hold up the
 * frame in which the main screen becomes usable. Until then the flag goes without its text.
 */
function useCountryName(record: VpnConfig | undefined, languageTag: string): string {
  const shown = record !== undefined;
  const country = record?.country;
  const flag = record?.flag;
  const key = shown ? [languageTag, country ?? '', flag ?? ''].join('\0') : '';
  const [named, setNamed] = useState<{ key: string; name: string }>();
  useEffect(() => {
    if (!shown) return;
    return afterNextFrame(() => setNamed({ key, name: countryName(country, flag, languageTag) ?? '' }));
  }, [shown, key, country, flag, languageTag]);
  return named?.key === key ? named.name : '';
}

function Location() {
  const { context, vpn } = useVpn();
  const languageTag = useLanguageTag();
  const record = vpn.vpnConfig;
  // Nothing else on the card names the country: its flag does, in the language shown.
  const country = useCountryName(record, languageTag);
  return (
    <LocationCard
      flag={record?.flag}
      country={country}
      name={record?.name || NO_SERVER_NAME}
      protocol={record?.protocol ? protocolName(record.protocol) : undefined}
      onPress={() => openServerSheet(context)}
    />
  );
}

/** The server's public address, where the tunnel's traffic comes out, while the tunnel stands. */
function Address() {
  const { vpn } = useVpn();
  const address = tunnelUp(vpn.connectionState) ? vpn.vpnConfig?.serverIp?.trim() : undefined;
  // Keyed by the address: a note about copying one never stands beside another.
  return address ? <ExitAddress key={address} address={address} /> : null;
}

/**
 * `_connectionInfo`: received and sent traffic as the engine reports them, while the tunnel stands (also
 * when nothing comes back through it: the figures then show it). The engine sends no last record when a
 * tunnel ends or breaks, so any other state shows the zero figures rather than an ended session's as if
 * they were live.
 */
function ConnectionInfo() {
  const { vpn } = useVpn();
  const languageTag = useLanguageTag();
  const status = tunnelUp(vpn.connectionState) ? vpn.vpnStatus : undefined;
  return <TrafficFigures received={status?.received} sent={status?.sent} languageTag={languageTag} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { height: 60, alignItems: 'center', justifyContent: 'center' },
  brand: { fontFamily: theme.fontFamily.semiBold, fontSize: 18, color: colors.text },
  brandAccent: { color: colors.accent },
  // Amber with navy words (8.5:1), the colour of a warning, never the green of a working tunnel.
  notice: {
    marginHorizontal: 20,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: colors.inProgress,
  },
  noticeText: {
    fontFamily: theme.fontFamily.semiBold,
    fontSize: 13,
    color: colors.onAccent,
    textAlign: 'center',
  },
  column: { flexGrow: 1, justifyContent: 'center' },
  statusArea: { alignItems: 'center', paddingHorizontal: 20 },
  status: { textAlign: 'center' },
  sentence: {
    marginTop: 8,
    fontFamily: theme.fontFamily.regular,
    fontSize: 13,
    color: colors.text,
    opacity: 0.85,
    textAlign: 'center',
  },
  duration: { marginTop: 6, fontFamily: theme.fontFamily.regular, fontSize: 12, color: colors.text },
  durationValue: { fontFamily: theme.fontFamily.semiBold, fontVariant: ['tabular-nums'] },
  fixButton: {
    marginTop: 12,
    minHeight: 44,
    paddingHorizontal: 24,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  fixLabel: { fontFamily: theme.fontFamily.semiBold, fontSize: 14, color: colors.onAccent },
  welcome: { fontFamily: theme.fontFamily.bold, fontSize: 18, color: colors.text },
  statusLine: { fontFamily: theme.fontFamily.regular, fontSize: 15, color: colors.text },
  buttonArea: { height: 200, alignItems: 'center', justifyContent: 'center' },
  connectButton: {
    width: 200,
    height: 200,
    borderRadius: 100,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 4px 20px 0px rgba(0, 0, 0, 0.25)',
  },
});
