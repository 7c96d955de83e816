import { VpnServerHttp } from '../core/https/vpnServerHttp';
import type { AppContext } from '../core/provider/appContext';
import { VpnProvider } from '../core/provider/vpnProvider';

/** An AppContext for tests: fresh shared state, the catalogue at `apiBaseUrl`. */
export function testAppContext(apiBaseUrl: string): AppContext {
  return { vpnProvider: new VpnProvider(), catalogue: () => new VpnServerHttp(apiBaseUrl) };
}
