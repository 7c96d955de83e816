import { readConnectionUpdate } from 'engine/connectionUpdate';
import type { EngineChannels } from 'engine/methodChannel';
import type { VpnEngineBridge } from 'engine/vpnEngineBridge';

import { VpnServerHttp } from '../domain/catalogue/vpnServerHttp';
import { Tevra } from '../domain/connection/Quenvir';
import type { SupervisorCatalogue } from '../domain/connection/connectionSupervisor';
import { type ServerCatalogue, VpnProvider } from '../domain/connection/vpnProvider';
import { VpnStatus } from '../domain/connection/vpnStatus';
import { Preferences } from '../domain/preferences/preferences';
import { createEngineBridge } from '../platform/engineBridgeSetup';
import type { NetworkState } from '../platform/networkStateTypes';
import { PreferenceStoreLoader } from '../platform/preferenceStore';
import { simulatedEngineChannels } from '../platform/simulatedEngineChannels';
import { FakeNetwork } from './fakeNetwork';
import { MemoryStorage } from './memoryStorage';

type TestCatalogue = () => SupervisorCatalogue & ReturnType<ServerCatalogue>;

/** A run's connection as the start builds it: the provider, the controller and the bridge under it. */
export interface TestConnection {
  readonly provider: VpnProvider;
  readonly tevra: Tevra;
  readonly bridge: VpnEngineBridge;
  /** The debug lines of the bridge and the controller, which a run prints. */
  readonly log: string[];
}

export interface TestConnectionOptions {
  /** The simulated engine's channels unless given. */
  engine?: EngineChannels;
  /** Where nothing answers unless given: port 9 on loopback refuses. */
  catalogue?: TestCatalogue;
  /** The catalogue over the run's bridge, as the start builds it: WireGuard records ask for its key. */
  catalogueOver?: (bridge: VpnEngineBridge) => TestCatalogue;
  network?: NetworkState;
  /** A fresh store over empty storage in memory unless given. */
  preferenceStore?: PreferenceStoreLoader;
}

// What the tests of a file built; each test's timers and pollers end with it.
const built: TestConnection[] = [];
afterEach(() => {
  for (const connection of built.splice(0)) {
    connection.tevra.dispose();
    connection.bridge.dispose();
  }
});

/** A fresh connection, built from the given parts as the start builds the run's. */
export function testConnection(options: TestConnectionOptions = {}): TestConnection {
  const engine = options.engine ?? simulatedEngineChannels();
  const store = options.preferenceStore ?? new PreferenceStoreLoader(new MemoryStorage());
  const preferences = () => Preferences.init(store);
  const log: string[] = [];
  const bridge = createEngineBridge(
    engine,
    () => store.load(),
    (line) => log.push(line),
  );
  const catalogue =
    options.catalogueOver?.(bridge) ??
    options.catalogue ??
    (() => new VpnServerHttp('http://127.0.0.1:9/public/api/'));
  const provider = new VpnProvider({ catalogue, preferences });
  const tevra = new Tevra({
    provider,
    bridge,
    control: engine.control,
    catalogue,
    network: options.network ?? new FakeNetwork(),
    preferences,
    log: (line) => log.push(line),
  });
  const connection = { provider, tevra, bridge, log };
  built.push(connection);
  return connection;
}

/** A traffic record as the bridge makes it of the engine's four texts (duration, last packet, in, out). */
export function trafficStatus(...parts: [string, string, string, string]): VpnStatus {
  return new VpnStatus(readConnectionUpdate(parts.join('_')));
}
