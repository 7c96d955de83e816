import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppContext } from '../appContext';
import { useAppContext } from '../appContext';
import { useNotifier } from '../../lib/changeNotifier';
import type { MainScreenProvider } from '../state/mainScreenProvider';
import type { NextSteps } from '../state/nextSteps';
import type { SheetController } from '../../features/serverList/sheet/sheetController';
import type { VpnProvider } from '../../domain/connection/vpnProvider';
import type { TranslationKey } from '../../domain/language/translationKeys';
import { subscribeBackKey } from '../../platform/backKey';
import type { Localisation } from '../../platform/localisation';
import { afterNextFrame } from '../frame/afterNextFrame';
import type { MarnevoGlyph } from '../../platform/fonts';
import { useTexts } from '../../platform/localisationScope';
import { BottomImageCityWidget } from '../components/bottomImageCityWidget';
import { CustomCard } from '../components/customCard';
import { MarnevoIcon } from '../components/icons';
import { useDialogs } from '../dialogs/dialogContext';
import { BerandaPage } from '../page/homePage';
import { colors, theme } from '../theme';
import { PengaturanPage, preloadNextSteps, SelectVpnScreen, SharePage } from '../deferred/screens';
import { HOME_PATH } from './routes';
import { useScreenFocusEffect } from '../navigation/screenFocus';
import { ServerSheet } from '../../features/serverList/sheet/serverSheet';

/** Above this band position the sheet counts as open for the back key. */
export const BACK_CLOSES_SHEET_ABOVE = 300;

/**
 * The back key on the main screen: an open sheet is lowered, a page other than home steps back one page.
 * Returns false when the key may leave the screen (the home page with the sheet down).
 */
export function handleBackKey(context: AppContext): boolean {
  const sheet = context.uiProvider.sheetController;
  const main = context.mainScreenProvider;
  if ((sheet.position ?? 0) > BACK_CLOSES_SHEET_ABOVE) {
    sheet.close();
    return true;
  }
  if (main.pageIndex === 0) return false;
  main.pageIndex = main.pageIndex - 1;
  return true;
}

const navigationButtons: readonly { glyph: MarnevoGlyph; index: number; label: TranslationKey }[] = [
  { glyph: 'home', index: 0, label: 'nav_home' },
  { glyph: 'share', index: 1, label: 'nav_share' },
  { glyph: 'settings', index: 2, label: 'nav_settings' },
];

function NavigationCard({
  provider,
  sheet,
  toggleSheet,
}: {
  provider: MainScreenProvider;
  sheet: SheetController;
  toggleSheet: () => void;
}) {
  const shown = useNotifier(provider).pageIndex;
  const texts = useTexts();
  return (
    <CustomCard
      margin={{ left: 20, right: 20, top: 10, bottom: 10 }}
      padding={{ top: 10, bottom: 8, left: 10, right: 10 }}
      radius={20}
      style={styles.card}
      testID="navigation-card"
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={texts('server_list')}
        style={styles.handleTarget}
        onPress={toggleSheet}
      >
        <View style={styles.handle} />
      </Pressable>
      <View role="tablist" aria-label={texts('pages')} style={styles.buttons}>
        {navigationButtons.map(({ glyph, index, label }) => (
          <Pressable
            key={glyph}
            role="tab"
            aria-label={texts(label)}
            aria-selected={shown === index}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            onPress={() => {
              provider.pageIndex = index;
              sheet.lower();
            }}
          >
            <MarnevoIcon glyph={glyph} size={26} color={shown === index ? theme.primary : colors.text} />
          </Pressable>
        ))}
      </View>
    </CustomCard>
  );
}

function PageArea({ provider }: { provider: MainScreenProvider }) {
  const { pageIndex } = useNotifier(provider);
  // The key makes a page shown again a new one, with fresh state.
  const page =
    pageIndex === 1 ? (
      <SharePage key={1} />
    ) : pageIndex === 2 ? (
      <PengaturanPage key={2} />
    ) : (
      <BerandaPage key={0} />
    );
  return <View style={StyleSheet.absoluteFill}>{page}</View>;
}

/** A main screen shown without a server (the backend slow or down) is taken as interactive after this. */
export const PRELOAD_WITHOUT_SERVER_MS = 2000;

/**
 * Once the main screen is interactive (its texts are in, so it is drawn, and the home page has its server
 * and so its connect button) and that frame is painted, what the next step needs is fetched ahead.
 */
function PreloadOnceInteractive({
  localisation,
  vpn,
  steps,
}: {
  localisation: Localisation;
  vpn: VpnProvider;
  steps: NextSteps;
}) {
  const subscribe = useCallback((listener: () => void) => localisation.subscribe(listener), [localisation]);
  const shown = useSyncExternalStore(subscribe, () => localisation.isReady);
  const hasServer = useNotifier(vpn).vpnConfig !== undefined;
  const [waitedLongEnough, setWaitedLongEnough] = useState(false);
  const done = useRef(false);
  useEffect(() => {
    if (!shown) return undefined;
    const timer = setTimeout(() => setWaitedLongEnough(true), PRELOAD_WITHOUT_SERVER_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  useEffect(() => {
    if (!shown || done.current || !(hasServer || waitedLongEnough)) return undefined;
    return afterNextFrame(() => {
      done.current = true;
      preloadNextSteps(steps);
    });
  }, [shown, hasServer, waitedLongEnough, steps]);
  return null;
}

/** The three pages behind the bottom navigation card, which is also the handle of the server sheet. */
export function MainScreen() {
  const context = useAppContext();
  const provider = context.mainScreenProvider;

  const dialogs = useDialogs();
  // The key is only ours while the main screen is on top; a pushed screen handles its own. An open dialog
  // takes it first: a phone's modal gets it by itself, the browser's Escape and back come here.
  useScreenFocusEffect(
    useCallback(
      () =>
        subscribeBackKey(() => {
          const top = dialogs.open.at(-1);
          if (!top) return handleBackKey(context);
          dialogs.dismiss(top.id);
          return true;
        }, HOME_PATH),
      [context, dialogs],
    ),
  );

  const sheet = context.uiProvider.sheetController;
  return (
    <SafeAreaView role="main" style={styles.screen} edges={['bottom']}>
      <View style={styles.backdrop} pointerEvents="none">
        <BottomImageCityWidget />
      </View>
      {/* A component of its own: it redraws at each change of the connection, the screen does not. */}
      <PreloadOnceInteractive
        localisation={context.localisation}
        vpn={context.vpnProvider}
        steps={context.nextSteps}
      />
      <PageArea provider={provider} />
      <ServerSheet
        controller={sheet}
        band={(toggle) => <NavigationCard provider={provider} sheet={sheet} toggleSheet={toggle} />}
      >
        <SelectVpnScreen />
      </ServerSheet>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  backdrop: { position: 'absolute', left: 0, right: 0, bottom: 30 },
  card: { flex: 1 },
  handleTarget: {
    alignSelf: 'center',
    width: 120,
    height: 12,
    marginTop: -5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  handle: {
    alignSelf: 'center',
    width: 50,
    height: 2,
    borderRadius: 1,
    backgroundColor: 'rgba(255, 255, 255, 0.6)',
  },
  buttons: { flexDirection: 'row', height: 50, marginTop: 5 },
  button: {
    flex: 1,
    minHeight: 44,
    minWidth: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
  },
  pressed: { backgroundColor: colors.focus },
});
