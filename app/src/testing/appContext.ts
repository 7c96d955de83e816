import { VpnServerHttp } from '../domain/catalogue/vpnServerHttp';
import type { AppContext } from '../ui/appContext';
import { MainScreenProvider } from '../ui/state/mainScreenProvider';
import { UIProvider } from '../ui/state/uiProvider';
import { NextSteps } from '../ui/state/nextSteps';
import { VpnProvider } from '../domain/connection/vpnProvider';
import { SavedServers } from '../domain/preferences/favourites';
import { type AssetReader, bundledAssets } from '../platform/assetBundle';
import { createLocalisation } from '../platform/localisation';
import { processPreferenceStore } from '../platform/preferenceStore';
import type { EngineChannels } from 'engine/methodChannel';

import { simulatedEngineChannels } from '../platform/simulatedEngineChannels';
import { FakeNetwork } from './fakeNetwork';

/**
 * An AppContext for tests: fresh shared state, the catalogue at `apiBaseUrl`, a simulated engine, the
 * bundled assets and a localisation facility over them, no update service and a network that stays up.
 * `overrides` replaces any of them; a context given other assets or another preference store gets a
 * localisation facility and saved servers over those. The preference store is the process's unless one
 * is given: the tunnel's code reads that one, and a test that drives it sets its storage there.
 */
export function testAppContext(
  apiBaseUrl: string,
  engine: EngineChannels = simulatedEngineChannels(),
  overrides: Partial<AppContext> = {},
): AppContext {
  const assets: AssetReader = overrides.assets ?? bundledAssets;
  const preferenceStore = overrides.preferenceStore ?? processPreferenceStore();
  const localisation = overrides.localisation ?? createLocalisation(assets, preferenceStore);
  return {
    vpnProvider: new VpnProvider(),
    mainScreenProvider: new MainScreenProvider(),
    uiProvider: new UIProvider({ assets, localisation, preferenceStore }),
    nextSteps: new NextSteps(),
    savedServers: new SavedServers(preferenceStore),
    preferenceStore,
    catalogue: () => new VpnServerHttp(apiBaseUrl),
    engine,
    assets,
    localisation,
    appUpdates: undefined,
    network: new FakeNetwork(),
    ...overrides,
  };
}
