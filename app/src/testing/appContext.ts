import { VpnServerHttp } from '../core/https/vpnServerHttp';
import type { AppContext } from '../core/provider/appContext';
import { VpnProvider } from '../core/provider/vpnProvider';
import { type EngineChannels, simulatedEngineChannels } from '../platform/simulatedEngineChannels';

/** An AppContext for tests: fresh shared state, the catalogue at `apiBaseUrl`, a simulated engine. */
export function testAppContext(apiBaseUrl: string, engine: EngineChannels = simulatedEngineChannels()): AppContext {
  return { vpnProvider: new VpnProvider(), catalogue: () => new VpnServerHttp(apiBaseUrl), engine };
}
