import { type BackendOptions, startBackend } from 'backend/server';
import { ScriptedChannel } from 'engine/testing';

import type { AppContext } from '../ui/appContext';
import { PreferenceStoreLoader } from '../platform/preferenceStore';
import { testAppContext } from './appContext';
import { MemoryStorage } from './memoryStorage';

/** The reference backend on loopback for the whole suite: started before its first test, closed after its last. */
export function referenceBackend(options: Omit<BackendOptions, 'log'> = {}): { readonly baseUrl: string } {
  let backend: Awaited<ReturnType<typeof startBackend>> | undefined;
  beforeAll(async () => {
    backend = await startBackend({ ...options, log: false });
  });
  afterAll(() => backend?.close());
  return {
    get baseUrl(): string {
      if (!backend) throw new Error('the reference backend is read before the suite started it');
      return backend.baseUrl;
    },
  };
}

/** What a flow runs against: a context over the backend whose engine channels the test scripts. */
export interface FlowWorld {
  readonly context: AppContext;
  readonly engine: ScriptedChannel;
  readonly report: ScriptedChannel;
  readonly control: ScriptedChannel;
  readonly storage: MemoryStorage;
  /** Stops the tunnel and ends what a start left running (the supervisor's timers outlive a test otherwise). */
  reset(): Promise<void>;
}

/**
 * A run's own preference store over fresh storage in memory, scripted engine channels whose "init" answers
 * a disconnected engine unless told otherwise, and a context over them and the catalogue at `apiBaseUrl`.
 */
export function flowWorld(apiBaseUrl: string, init: unknown = { currentStatus: 'DISCONNECTED' }): FlowWorld {
  const storage = new MemoryStorage();
  const engine = new ScriptedChannel('engine').answer('init', init);
  const report = new ScriptedChannel('report');
  const control = new ScriptedChannel('control');
  const context = testAppContext(
    apiBaseUrl,
    { engine, report, control },
    { preferenceStore: new PreferenceStoreLoader(storage) },
  );
  return {
    context,
    engine,
    report,
    control,
    storage,
    reset: async () => {
      await context.tevra.stopVpn();
      context.tevra.dispose();
    },
  };
}
