import { type ReactNode, useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { main } from '../../main';
import type { VpnServer } from '../../domain/catalogue/vpnServer';
import { type AppContext, AppContextReact, useAppContext } from '../appContext';
import { notAwaited } from '../../lib/notAwaited';
import { FontGate } from '../../platform/fontsLoading';
import { LocalisationScope } from '../../platform/localisationScope';
import { DialogContext } from '../dialogs/dialogContext';
// The layer, not the host itself: imported here too, the host's code would move into the shared chunk.
import { DialogLayer } from '../dialogs/dialogLayer';
import { DialogService } from '../dialogs/dialogService';
// The app's own deferred list: imported directly, the browser would fetch the list's code at the start.
import { preloadNextSteps, SelectVpnScreen } from '../deferred/screens';
import { colors, theme } from '../theme';

/** The run's context and what the app puts above a screen, without the root's own start-up work. */
function BenchShell({ children }: { children: ReactNode }) {
  const [context, setContext] = useState<AppContext>();
  const [dialogs] = useState(() => new DialogService());
  useEffect(() => {
    notAwaited(
      main().then((started) => {
        // The sheet stands in as a recorder, so that a choice in the list has somewhere to go.
        started.uiProvider.sheetController.attach({ position: () => 0, animateTo: () => {} });
        setContext(started);
      }),
      'starting the benchmark page',
    );
  }, []);
  if (!context) return <View style={styles.page} />;
  return (
    <AppContextReact.Provider value={context}>
      <SafeAreaProvider style={styles.page}>
        <LocalisationScope
          localisation={context.localisation}
          supportedLocales={context.uiProvider.locales}
          startLocale={{ languageCode: 'en', countryCode: 'US' }}
        >
          <FontGate>
            <DialogContext.Provider value={dialogs}>
              <View style={styles.page}>{children}</View>
              <DialogLayer service={dialogs} />
            </DialogContext.Provider>
          </FontGate>
        </LocalisationScope>
      </SafeAreaProvider>
    </AppContextReact.Provider>
  );
}

/**
 * The list is opened once the main screen is interactive, which releases its code and the later faces;
 * the bench has no main screen to do that, and without it the list's placeholder stood for good.
 */
function NextStepsPreloaded() {
  const { nextSteps } = useAppContext();
  useEffect(() => preloadNextSteps(nextSteps), [nextSteps]);
  return null;
}

/** `?bench=serverlist`: the server list alone, as the sheet holds it. */
export function ServerListBench() {
  return (
    <BenchShell>
      <NextStepsPreloaded />
      <SelectVpnScreen />
    </BenchShell>
  );
}

function BaselineList() {
  const context = useAppContext();
  const [servers, setServers] = useState<VpnServer[]>([]);
  useEffect(() => {
    notAwaited(context.catalogue().allFreeServer().then(setServers), 'loading the baseline list');
  }, [context]);
  return (
    <FlatList
      data={servers}
      keyExtractor={(_server, index) => String(index)}
      renderItem={({ item }) => (
        <Text style={styles.name} testID="baseline-row">
          {item.name}
        </Text>
      )}
    />
  );
}

/** `?bench=baseline`: the same catalogue's names in a plain FlatList, the peer of the server list. */
export function BaselineBench() {
  return (
    <BenchShell>
      <BaselineList />
    </BenchShell>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  name: { color: colors.text, fontFamily: theme.fontFamily.regular, fontSize: 14, padding: 10 },
});
