// The engines the host can run, by name. The openvpn engine is loaded only when it is asked for, so that
// the host runs the simulated engine on machines (and in trees) that have no openvpn.

import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { SimulatedEngine, type SimulatedEngineKnobs } from 'engine/simulatedEngine';

import type { TunnelEngine, TunnelEngineContext, TunnelEngineFactory } from './tunnelEngine';

export const engineNames = ['simulated', 'openvpn'] as const;
export type EngineName = (typeof engineNames)[number];

export interface SimulatedEngineSettings {
  knobs?: Partial<SimulatedEngineKnobs>;
  names?: { engine?: string };
  fileName?: string;
}

export function simulatedTunnelEngine(
  context: TunnelEngineContext,
  settings: SimulatedEngineSettings,
): { engine: TunnelEngine; simulated: SimulatedEngine } {
  const simulated = new SimulatedEngine({
    store: context.store,
    ...(settings.knobs ? { knobs: settings.knobs } : {}),
    ...(settings.names ? { names: settings.names } : {}),
    ...(settings.fileName ? { fileName: settings.fileName } : {}),
  });
  const engine: TunnelEngine = {
    engineChannel: simulated.engineChannel,
    dispose: () => {
      simulated.dispose();
      return Promise.resolve();
    },
  };
  return { engine, simulated };
}

const openvpnModule = './openvpn/openvpnEngine';

/** `createOpenvpnEngine` of the openvpn engine's module, found next to this file. */
export async function loadOpenvpnFactory(
  moduleBase: URL = new URL(openvpnModule, import.meta.url),
): Promise<TunnelEngineFactory> {
  const file = ['.ts', '.js']
    .map((extension) => new URL(`${moduleBase.href}${extension}`))
    .find((url) => existsSync(fileURLToPath(url)));
  if (file === undefined) {
    throw new Error(
      `the openvpn engine is not part of this build (no ${fileURLToPath(moduleBase)}.ts); ` +
        'use --engine simulated',
    );
  }
  const loaded = (await import(file.href)) as { createOpenvpnEngine?: unknown };
  if (typeof loaded.createOpenvpnEngine !== 'function') {
    throw new Error(`${fileURLToPath(file)} does not export createOpenvpnEngine`);
  }
  return loaded.createOpenvpnEngine as TunnelEngineFactory;
}
