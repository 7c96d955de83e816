import { type ComponentType, createContext, useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { config } from './config';
import { CatalogueTrust } from './domain/catalogue/catalogueTrust';
import type { Locale } from './domain/language/locale';
import { type AppContext, AppContextReact, defaultCatalogue, useAppContext } from './ui/appContext';
import { useNotifier } from './lib/changeNotifier';
import { MainScreenProvider } from './ui/state/mainScreenProvider';
import { UIProvider } from './ui/state/uiProvider';
import { NextSteps } from './ui/state/nextSteps';
import { VpnProvider } from './domain/connection/vpnProvider';
import { DEFAULT_LOCALE } from './domain/language/locales';
import { notAwaited } from './lib/notAwaited';
import { Tevra } from './domain/connection/Quenvir';
import { Preferences } from './domain/preferences/preferences';
import { createEngineBridge } from './platform/engineBridgeSetup';
import type { AppUpdateService } from './platform/appUpdateService';
import { createAppUpdateService } from './platform/appUpdates';
import { bundledAssets } from './platform/assetBundle';
import { loadCatalogueProof } from './platform/catalogueProofModule';
import { reportCrash, startCrashReports, withCrashReports } from './platform/crashReports';
import { DeferredModule } from './platform/deferredModule';
import { deviceStorage } from './platform/deviceStorage';
import { createEngineChannels } from './platform/engineChannels';
import { FontGate } from './platform/fontsLoading';
import { loadStartFonts, startFontsSettled } from './platform/startFonts';
import { GestureRoot } from './platform/gestureRoot';
import { initialSafeAreaMetrics } from './platform/initialSafeArea';
import { createLocalisation } from './platform/localisation';
import { createNetworkState } from './platform/networkState';
import { LocalisationScope } from './platform/localisationScope';
import { type KeyValueStorage, PreferenceStoreLoader } from './platform/preferenceStore';
import { sha256 } from './platform/sha256';
import { SavedServers } from './domain/preferences/favourites';
import { DialogContext, useDialogs } from './ui/dialogs/dialogContext';
import { DialogLayer } from './ui/dialogs/dialogLayer';
import { AppErrorBoundary } from './ui/root/errorBoundary';
import { RootState } from './ui/root/rootState';
import { DialogService } from './ui/dialogs/dialogService';
import { RootView as FirstRunRouter } from './ui/root/rootView';
import { RootNavigator } from './ui/navigation/rootNavigator';
import { afterNextFrame } from './ui/frame/afterNextFrame';
import { MainScreen } from './ui/screens/mainScreen';
import { SplashScreen } from './ui/screens/splashScreen';
import { colors } from './ui/theme';

/** The locale the app starts in when neither the app nor the localisation facility remembers one. */
export const DEFAULT_START_LOCALE: Locale = DEFAULT_LOCALE;

/** What a start may be given instead of the platform's own facilities. */
export interface StartOptions {
  /** The storage under the run's preference store; AsyncStorage unless given. */
  readonly preferenceStorage?: KeyValueStorage;
}

/**
 * The entry point: crash reports first, so that they see every later failure; then the localisation
 * facility with the locale it remembers; then the shared state and the engine bridge. Its result is the
 * run's context, from which the view tree is started.
 */
export async function main(options: StartOptions = {}): Promise<AppContext> {
  // Fetched while the rest starts; the font gate of the view tree joins this load.
  void loadStartFonts();
  // Crash reports start before the shared state exists; they look up the current record when a report leaves.
  const run: { context?: AppContext } = {};
  await startCrashReports({
    dsn: config.crashReportsDsn,
    secrets: () => {
      const record = run.context?.vpnProvider.vpnConfig;
      return [record?.password, record?.config, record?.username];
    },
  });
  // The run's one preference store: everything that reads or writes a preference is handed this one.
  const storage = options.preferenceStorage ?? deviceStorage;
  const preferenceStore = new PreferenceStoreLoader(storage);
  const localisation = createLocalisation(bundledAssets, preferenceStore);
  await localisation.initialize();
  // Without a remembered locale the start locale's texts are loaded here, beside the fonts, and waited for:
  // the view tree's first frame is then drawn with them, not hidden and drawn again once they come. A file
  // that fails shows in the view tree's own failure view.
  if (!localisation.locale) {
    try {
      await localisation.setLocale(DEFAULT_START_LOCALE);
    } catch (error) {
      console.warn('loading the start locale failed:', error);
    }
  }
  // The connection's objects, built once: the provider that the screens read, and the controller that
  // drives the engine through the run's bridge and keeps the provider in step with it.
  const engine = createEngineChannels();
  const network = createNetworkState();
  const preferences = () => Preferences.init(preferenceStore);
  const bridge = createEngineBridge(engine, () => preferenceStore.load());
  const catalogue = defaultCatalogue(catalogueTrust(storage), () => bridge.wireguardKey());
  const vpnProvider = new VpnProvider({ catalogue, preferences });
  const tevra = new Tevra({
    provider: vpnProvider,
    bridge,
    control: engine.control,
    catalogue,
    network,
    preferences,
    log: (line) => console.log(line),
  });
  const context: AppContext = {
    vpnProvider,
    mainScreenProvider: new MainScreenProvider(),
    uiProvider: new UIProvider({ assets: bundledAssets, localisation, preferenceStore }),
    nextSteps: new NextSteps(),
    savedServers: new SavedServers(preferenceStore),
    preferenceStore,
    catalogue,
    tevra,
    assets: bundledAssets,
    localisation,
    appUpdates: createAppUpdateService(),
    network,
  };
  run.context = context;
  // The home page's server comes from the backend: asked before the first frame rather than after it.
  notAwaited(vpnProvider.refreshInfoVPN(), 'restoring the last server');
  return context;
}

/** The run's trust in the catalogue: the build's pinned keys, with what it verified kept in `storage`. */
function catalogueTrust(storage: KeyValueStorage): CatalogueTrust {
  const trust = new CatalogueTrust({
    keys: config.catalogueKeys,
    proofs: new DeferredModule(loadCatalogueProof),
    storage,
    digest: sha256,
    schedule: afterFrameWhenIdle,
  });
  if (!trust.pinned) {
    console.log('Catalogue replies are not verified: this build pins no key (EXPO_PUBLIC_CATALOGUE_KEYS).');
  }
  return trust;
}

/** After the frame being built is drawn, and then when the thread is idle, where the platform says when. */
function afterFrameWhenIdle(task: () => void): void {
  afterNextFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2_000 });
    else task();
  });
}

type AppProps = { context: AppContext };

/** The view tree of a run: the shared state at the top, below it the localisation wrapper around the root. */
export function App({ context }: AppProps) {
  // One dialog service for the run: every screen opens its dialogs through it, the host draws them on top.
  const [dialogs] = useState(() => new DialogService());
  const [safeArea] = useState(initialSafeAreaMetrics);
  return (
    <AppContextReact.Provider value={context}>
      <AppErrorBoundary onError={reportCrash} translate={(key) => translatedIfLoaded(context, key)}>
        <GestureRoot style={styles.blank}>
          <SafeAreaProvider style={styles.blank} initialMetrics={safeArea}>
            <DialogContext.Provider value={dialogs}>
              <FontGate load={loadStartFonts} settled={startFontsSettled} placeholder={<SplashScreen />}>
                <LocalisedRoot />
              </FontGate>
            </DialogContext.Provider>
          </SafeAreaProvider>
        </GestureRoot>
      </AppErrorBoundary>
    </AppContextReact.Provider>
  );
}

/** A key's text in the language shown, when its file is in; the error view falls back to English. */
function translatedIfLoaded(context: AppContext, key: string): string | undefined {
  const { i18n } = context.localisation;
  return i18n.exists(key) ? i18n.t(key) : undefined;
}

/** Builds the wrapper anew at each notification of UIProvider; the root below it keeps its state. */
function LocalisedRoot() {
  const context = useAppContext();
  const ui = useNotifier(context.uiProvider);
  const dialogs = useDialogs();
  return (
    <LocalisationScope
      localisation={context.localisation}
      supportedLocales={ui.locales}
      startLocale={ui.currentLocale ?? DEFAULT_START_LOCALE}
      // Saved as the user's choice, so that the next start does not meet the failing file again.
      onContinueInEnglish={() => context.uiProvider.setLanguage(DEFAULT_LOCALE)}
    >
      <RunRoot context={context} />
      {/* Inside the scope: dialogs speak the language shown, their own words (the progress overlay's) too. */}
      <DialogLayer service={dialogs} />
    </LocalisationScope>
  );
}

type StartedRun = { View: ComponentType<AppProps>; context: AppContext };

/** The entry point's run for a registered root, made once however often that root is mounted. */
class AppStart {
  private started: Promise<StartedRun> | undefined;

  constructor(private readonly options: StartOptions) {}

  run(): Promise<StartedRun> {
    this.started ??= main(this.options).then((context) => ({ View: withCrashReports(App), context }));
    return this.started;
  }

  /** After a failure the next mount, a reload, tries again. */
  failed(): void {
    this.started = undefined;
  }
}

/**
 * The root that app/index.ts registers, where no AppContext stands above it yet: it runs the entry point,
 * once for all its mounts, and then starts the view tree.
 */
export function createAppRoot(options: StartOptions = {}): ComponentType {
  const start = new AppStart(options);
  return function Root() {
    // Outside the view tree's own boundary: a start that fails, before any translations exist.
    return (
      <AppErrorBoundary onError={reportCrash}>
        <EntryPoint start={start} />
      </AppErrorBoundary>
    );
  };
}

function EntryPoint({ start }: { start: AppStart }) {
  const [run, setRun] = useState<StartedRun>();
  const [failure, setFailure] = useState<{ error: unknown }>();
  useEffect(() => {
    let mounted = true;
    start.run().then(
      (value) => mounted && setRun(value),
      (error: unknown) => {
        console.error('The app could not start:', error);
        start.failed();
        if (mounted) setFailure({ error });
      },
    );
    return () => {
      mounted = false;
    };
  }, [start]);
  // Thrown to the boundary around this, which shows it with a way to try again.
  if (failure) throw failure.error;
  // Blank while the entry point runs; in the browser the page's own brand mark stands over it.
  if (!run) return <View style={styles.blank} testID="start.pending" />;
  return <run.View context={run.context} />;
}

/** Starts the root's background work; nothing here is waited for, and each failure is only logged. */
export function initializeRoot(context: AppContext): void {
  if (context.appUpdates) notAwaited(checkForAppUpdate(context.appUpdates), 'checking for an app update');
  notAwaited(context.tevra.initialize(), 'initialising the VPN engine');
  notAwaited(context.uiProvider.initializeLanguages(), 'loading the language list');
  notAwaited(context.vpnProvider.refreshInfoVPN(), 'restoring the last server');
}

/**
 * Asks the store for an update: a flexible one when allowed, else an immediate one when allowed. The
 * availability the store reports is not looked at; the two flags decide. A failure is ignored.
 */
export async function checkForAppUpdate(updates: AppUpdateService): Promise<void> {
  try {
    const answer = await updates.check();
    if (answer.flexibleAllowed) {
      await updates.startFlexibleUpdate();
      updates.completeFlexibleUpdate();
    } else if (answer.immediateAllowed) {
      await updates.performImmediateUpdate();
    }
  } catch (error) {
    console.log('In-app update skipped:', error);
  }
}

const RootStateContext = createContext<RootState | undefined>(undefined);

/**
 * The root of a run's view tree. Root initialisation runs when it is first inserted, before its first
 * build, and sets the ready flag there: the first frame already routes by the preferences. Nothing in it
 * can leave the flag unset, so the root keeps no timer that would set it later; the splash stands only
 * while the preference store loads.
 */
function RunRoot({ context }: AppProps) {
  const [root] = useState(() => {
    const state = new RootState();
    initializeRoot(context);
    state.setReady();
    return state;
  });
  return (
    <RootStateContext.Provider value={root}>
      <RootNavigator home={HomeView} />
    </RootStateContext.Provider>
  );
}

/** The splash until the root is ready; then the first-run screens by the stored flags, and the main screen once both are set. */
function HomeView() {
  const root = useContext(RootStateContext);
  const { preferenceStore } = useAppContext();
  if (!root) throw new Error('the home view is drawn outside of the root');
  return <FirstRunRouter root={root} preferences={preferenceStore} main={<MainScreen />} />;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.background },
});
