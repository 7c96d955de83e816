import { VpnServerHttp } from '../domain/catalogue/vpnServerHttp';
import type { AppContext } from '../ui/appContext';
import { MainScreenProvider } from '../ui/state/mainScreenProvider';
import { UIProvider } from '../ui/state/uiProvider';
import { NextSteps } from '../ui/state/nextSteps';
import { SavedServers } from '../domain/preferences/favourites';
import { type AssetReader, bundledAssets } from '../platform/assetBundle';
import { createLocalisation } from '../platform/localisation';
import { PreferenceStoreLoader } from '../platform/preferenceStore';
import type { EngineChannels } from 'engine/methodChannel';

import { simulatedEngineChannels } from '../platform/simulatedEngineChannels';
import { FakeNetwork } from './fakeNetwork';
import { MemoryStorage } from './memoryStorage';
import { testConnection } from './connection';

/**
 * An AppContext for tests: fresh shared state, the catalogue at `apiBaseUrl`, a connection over a simulated
 * engine (or the given channels) built as the start builds the run's, the bundled assets and a localisation
 * facility over them, no update service and a network that stays up. `overrides` replaces any of them; a
 * context given other assets, another preference store, catalogue or network gets a localisation facility,
 * saved servers and a connection over those. The preference store is a fresh one over empty storage in
 * memory unless one is given; a test that reads or seeds the storage, or starts a second run over the same
 * preferences, builds its own and hands it to each context.
 */
export function testAppContext(
  apiBaseUrl: string,
  engine: EngineChannels = simulatedEngineChannels(),
  overrides: Partial<AppContext> = {},
): AppContext {
  const assets: AssetReader = overrides.assets ?? bundledAssets;
  const preferenceStore = overrides.preferenceStore ?? new PreferenceStoreLoader(new MemoryStorage());
  const localisation = overrides.localisation ?? createLocalisation(assets, preferenceStore);
  const catalogue = overrides.catalogue ?? (() => new VpnServerHttp(apiBaseUrl));
  const network = overrides.network ?? new FakeNetwork();
  const connection = testConnection({ engine, catalogue, network, preferenceStore });
  return {
    vpnProvider: connection.provider,
    mainScreenProvider: new MainScreenProvider(),
    uiProvider: new UIProvider({ assets, localisation, preferenceStore }),
    nextSteps: new NextSteps(),
    savedServers: new SavedServers(preferenceStore),
    preferenceStore,
    catalogue,
    tevra: connection.tevra,
    assets,
    localisation,
    appUpdates: undefined,
    network,
    ...overrides,
  };
}
