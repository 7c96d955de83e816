import { createContext, useContext } from 'react';

import type { AppUpdateService } from '../platform/appUpdateService';
import type { AssetReader } from '../platform/assetReader';
import type { Localisation } from '../platform/localisation';
import type { NetworkState } from '../platform/networkStateTypes';
import type { PreferenceStoreLoader } from '../platform/preferenceStore';
import type { CatalogueTrust } from '../domain/catalogue/catalogueTrust';
import { type EngineKey, VpnServerHttp } from '../domain/catalogue/vpnServerHttp';
import type { MainScreenProvider } from './state/mainScreenProvider';
import type { UIProvider } from './state/uiProvider';
import type { NextSteps } from './state/nextSteps';
import type { VpnProvider } from '../domain/connection/vpnProvider';
import type { Tevra } from '../domain/connection/Quenvir';
import type { SavedServers } from '../domain/preferences/favourites';

/** What every screen and operation reaches through the view tree: the shared state and the services. */
export interface AppContext {
  readonly vpnProvider: VpnProvider;
  readonly mainScreenProvider: MainScreenProvider;
  readonly uiProvider: UIProvider;
  /** Whether what the first screen defers may load; released once it is interactive. */
  readonly nextSteps: NextSteps;
  /** The favourite and recent servers. */
  readonly savedServers: SavedServers;
  /** The run's preference store, loaded on its first use. */
  readonly preferenceStore: PreferenceStoreLoader;
  /** A fresh catalogue client for each request, all of them checking replies with the run's one trust. */
  readonly catalogue: () => VpnServerHttp;
  /** The tunnel controller, over the run's engine bridge; it keeps `vpnProvider` in step with the engine. */
  readonly tevra: Tevra;
  /** The text assets shipped with the app (the language list, the translation files). */
  readonly assets: AssetReader;
  readonly localisation: Localisation;
  /** The store's in-app updates; none on platforms where the app does not update itself. */
  readonly appUpdates: AppUpdateService | undefined;
  /** Whether the device has a network; the tunnel waits for it and comes back with it. */
  readonly network: NetworkState;
}

/**
 * The run's catalogue clients, of the configured backend, each checking and keeping with `trust`, and
 * asking WireGuard records with the engine's key.
 */
export const defaultCatalogue = (trust: CatalogueTrust, engineKey?: EngineKey) => (): VpnServerHttp =>
  VpnServerHttp.trusting(trust, undefined, engineKey);

export const AppContextReact = createContext<AppContext | undefined>(undefined);

export function useAppContext(): AppContext {
  const context = useContext(AppContextReact);
  if (!context) throw new Error('useAppContext outside of the AppContext provider');
  return context;
}
