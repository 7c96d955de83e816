import { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type AppContext, useAppContext } from '../../core/provider/appContext';
import { useNotifier } from '../../core/provider/changeNotifier';
import { Stage, VpnProvider } from '../../core/provider/vpnProvider';
import { notAwaited } from '../../core/utils/notAwaited';
import { useTexts } from '../../platform/localisationScope';
import { openStoreListing } from '../../platform/storeReview';
import { CustomCard } from '../components/customCard';
import { ColumnDivider, RowDivider } from '../components/customDivider';
import { FlagImage } from '../components/flagImage';
import { MarnevoIcon } from '../components/icons';
import { useDialogs } from '../dialogs/dialogHost';
import { colors, theme } from '../theme';
import { connectVPNClick, openServerSheet } from './connectFlow';

export const NO_SERVER_NAME = 'Select server...';
export const NO_TRAFFIC = '0,0 kB - 0,0 kB/s';

type Translate = (key: 'protected' | 'unprotected') => string;

/** The status word and its colour for a stage. */
export function connectionStatus(stage: string | undefined, t: Translate): { word: string; color: string } {
  if (stage === Stage.connected) return { word: t('protected').toUpperCase(), color: colors.connected };
  if (stage === undefined || stage === Stage.disconnected || stage.trim() === '') {
    return { word: t('unprotected').toUpperCase(), color: colors.disconnected };
  }
  return { word: stage.replace(/_/g, ' ').toUpperCase(), color: colors.inProgress };
}

/** The connect button's background; an absent stage counts as "DISCONNECTED", an empty one as in progress. */
export function connectButtonColor(stage: string | undefined): string {
  const known = stage ?? Stage.disconnected;
  if (known === Stage.connected) return colors.connected;
  if (known === Stage.disconnected) return colors.disconnected;
  return colors.inProgress;
}

/** A traffic text as shown: trimmed, or the zero figures when there is none. */
export function trafficText(text: string | undefined): string {
  const trimmed = text?.trim();
  return trimmed ? trimmed : NO_TRAFFIC;
}

/** The home page: protection status, the connect button, the selected server and the traffic figures. */
export function BerandaPage() {
  const context = useAppContext();
  const insets = useSafeAreaInsets();
  // The rating prompt asks this when its timer fires: a page that has left the screen shows nothing.
  const onScreen = useRef(false);
  useEffect(() => {
    onScreen.current = true;
    notAwaited(VpnProvider.refreshInfoVPN(context), 'refreshing the selected server');
    return () => {
      onScreen.current = false;
    };
  }, [context]);

  return (
    <View
      style={[styles.page, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}
    >
      <View style={styles.appBar}>
        <Text accessibilityRole="header" style={styles.brand}>
          Solvane <Text style={styles.brandAccent}>VPN</Text>
        </Text>
      </View>
      <ScrollView bounces alwaysBounceVertical contentContainerStyle={styles.column}>
        <ColumnDivider size={20} />
        <StatusMessage />
        <ColumnDivider size={20} />
        <ConnectButton onScreen={() => onScreen.current} />
        <ColumnDivider size={20} />
        <LocationCard />
        <ConnectionInfo />
        <ColumnDivider size={90} />
      </ScrollView>
    </View>
  );
}

function useVpn(): { context: AppContext; vpn: VpnProvider } {
  const context = useAppContext();
  return { context, vpn: useNotifier(VpnProvider.instance(context)) };
}

function StatusMessage() {
  const { vpn } = useVpn();
  const t = useTexts();
  const status = connectionStatus(vpn.vpnStage, t);
  return (
    <Text style={styles.status} testID="home.status">
      <Text style={styles.welcome}>{`${t('welcome')},\n`}</Text>
      <Text style={styles.statusLine}>{`${t('your_connection')} `}</Text>
      <Text style={[styles.statusLine, { color: status.color }]} testID="home.status.word">
        {status.word}
      </Text>
    </Text>
  );
}

function ConnectButton({ onScreen }: { onScreen: () => boolean }) {
  const { context, vpn } = useVpn();
  const dialogs = useDialogs();
  const t = useTexts();
  const onPress = () =>
    notAwaited(
      connectVPNClick({
        context,
        dialogs,
        t: (key) => t(key as Parameters<typeof t>[0]),
        openServerSheet: () => openServerSheet(context),
        openStoreListing,
        isOnScreen: onScreen,
      }),
      'the connect flow',
    );
  return (
    <View style={styles.buttonArea}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Connect"
        testID="home.connect"
        onPress={onPress}
        style={[styles.connectButton, { backgroundColor: connectButtonColor(vpn.vpnStage) }]}
      >
        <MarnevoIcon glyph="power" size={130} color={colors.text} />
      </Pressable>
    </View>
  );
}

function LocationCard() {
  const { context, vpn } = useVpn();
  const t = useTexts();
  const record = vpn.vpnConfig;
  const name = record?.name || NO_SERVER_NAME;
  const protocol = record?.protocol?.toUpperCase();
  return (
    <View style={styles.section}>
      <Text style={styles.label}>{t('current_location')}</Text>
      <ColumnDivider size={5} />
      <CustomCard radius={20} style={styles.locationCard}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${t('current_location')}: ${name}`}
          testID="home.location"
          onPress={() => openServerSheet(context)}
          style={styles.locationRow}
        >
          <FlagImage flag={record?.flag} />
          <RowDivider />
          <Text numberOfLines={1} style={styles.serverName} testID="home.location.name">
            {name}
          </Text>
          {protocol ? (
            <Text style={styles.protocol} testID="home.location.protocol">
              {protocol}
            </Text>
          ) : null}
        </Pressable>
      </CustomCard>
    </View>
  );
}

/**
 * `_connectionInfo`: received and sent traffic as the engine reports them, while the device is protected.
 * The engine sends no last record when a tunnel ends or breaks, so any other stage shows the zero figures
 * rather than an ended session's as if they were live.
 */
function ConnectionInfo() {
  const { vpn } = useVpn();
  const t = useTexts();
  const status = vpn.vpnStage === Stage.connected ? vpn.vpnStatus : undefined;
  return (
    <View style={styles.traffic}>
      <View style={styles.trafficColumn}>
        <Text style={styles.trafficLabel}>{t('download')}</Text>
        <Text style={styles.trafficValue} testID="home.download">
          {trafficText(status?.byte_in)}
        </Text>
      </View>
      <View style={styles.trafficColumn}>
        <Text style={styles.trafficLabel}>{t('upload')}</Text>
        <Text style={styles.trafficValue} testID="home.upload">
          {trafficText(status?.byte_out)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { height: 60, alignItems: 'center', justifyContent: 'center' },
  brand: { fontFamily: theme.fontFamily.semiBold, fontSize: 18, color: colors.text },
  brandAccent: { color: colors.accent },
  column: { flexGrow: 1, justifyContent: 'center' },
  status: { textAlign: 'center', paddingHorizontal: 20 },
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
  section: { paddingHorizontal: 20 },
  label: { fontFamily: theme.fontFamily.regular, fontSize: 12, color: colors.text },
  locationCard: {
    height: 50,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.3)',
  },
  locationRow: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15 },
  serverName: { flex: 1, fontFamily: theme.fontFamily.regular, fontSize: 14, color: colors.text },
  protocol: { fontFamily: theme.fontFamily.semiBold, fontSize: 14, color: colors.text },
  traffic: { height: 100, flexDirection: 'row', paddingHorizontal: 20 },
  trafficColumn: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  trafficLabel: { fontFamily: theme.fontFamily.bold, fontSize: 15, color: colors.text, textAlign: 'center' },
  trafficValue: {
    fontFamily: theme.fontFamily.regular,
    fontSize: 12,
    color: colors.text,
    textAlign: 'center',
  },
});
