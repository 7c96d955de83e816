// The engines the host can run, by name. The real engines are loaded only when they are asked for, so
// that the host runs the simulated engine on machines (and in trees) that have neither. "real" runs
// OpenVPN and WireGuard tunnels, one at a time; "openvpn" is its older name.

import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { engineMethods, parseStopArgs } from 'engine/engineMethods';
import type { MethodChannel } from 'engine/methodChannel';
import { SimulatedEngine, type SimulatedEngineKnobs } from 'engine/simulatedEngine';

import type { TunnelEngine, TunnelEngineContext, TunnelEngineFactory } from './tunnelEngine';

export const engineNames = ['simulated', 'real', 'openvpn'] as const;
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
const wireguardModule = './wireguard/wireguardEngine';

async function loadFactory(moduleBase: URL, kind: string, name: string): Promise<TunnelEngineFactory> {
  const file = ['.ts', '.js']
    .map((extension) => new URL(`${moduleBase.href}${extension}`))
    .find((url) => existsSync(fileURLToPath(url)));
  if (file === undefined) {
    throw new Error(
      `the ${kind} engine is not part of this build (no ${fileURLToPath(moduleBase)}.ts); ` +
        'use --engine simulated',
    );
  }
  const loaded = (await import(file.href)) as Record<string, unknown>;
  if (typeof loaded[name] !== 'function') {
    throw new Error(`${fileURLToPath(file)} does not export ${name}`);
  }
  return loaded[name] as TunnelEngineFactory;
}

/** `createOpenvpnEngine` of the openvpn engine's module, found next to this file. */
export function loadOpenvpnFactory(
  moduleBase: URL = new URL(openvpnModule, import.meta.url),
): Promise<TunnelEngineFactory> {
  return loadFactory(moduleBase, 'openvpn', 'createOpenvpnEngine');
}

/** The real engine: the openvpn and the WireGuard engine behind one channel. */
export async function loadRealFactory(): Promise<TunnelEngineFactory> {
  const [openvpn, wireguard] = await Promise.all([
    loadOpenvpnFactory(),
    loadFactory(new URL(wireguardModule, import.meta.url), 'WireGuard', 'createWireguardEngine'),
  ]);
  return bothTunnelsFactory(openvpn, wireguard);
}

const wantsWireguard = (args: unknown): boolean =>
  typeof args === 'object' && args !== null && (args as { tunnel?: unknown }).tunnel === 'wireguard';

/**
 * One engine that runs either kind of tunnel, one at a time: each "lunch" goes to the engine of its
 * `tunnel`, and a lunch of the other kind first stops the running one (keeping the kill switch when the
 * new start asks for it, so that the table moves from one engine's rules to the other's in one
 * transaction). A "stop" goes to the engine that ran last and then, when it ran too, to the other one,
 * so that whichever holds the kill switch releases it; with `keepBlocking` only to the one that ran
 * last. The engine stopped for a lunch of the other kind reports its "DISCONNECTED" before the new
 * start's "CONNECTING". "init" answers as the openvpn engine does;
 * "wireguardKey" is the WireGuard engine's.
 */
export function bothTunnelsFactory(
  openvpnFactory: TunnelEngineFactory,
  wireguardFactory: TunnelEngineFactory,
): TunnelEngineFactory {
  return async (context) => {
    const openvpn = await openvpnFactory(context);
    const wireguard = await wireguardFactory(context);
    // The engine of the last lunch; an engine that never had one has nothing to stop.
    let last: TunnelEngine | undefined;
    const used = new Set<TunnelEngine>();
    let queue: Promise<unknown> = Promise.resolve();
    const serial = <T>(task: () => Promise<T>): Promise<T> => {
      const result = queue.then(task, task);
      queue = result.catch(() => undefined);
      return result;
    };
    const call = (engine: TunnelEngine, method: string, args?: unknown): Promise<unknown> =>
      engine.engineChannel.invokeMethod(method, args);
    const handle = async (method: string, args: unknown): Promise<unknown> => {
      switch (method) {
        case engineMethods.lunch: {
          const engine = wantsWireguard(args) ? wireguard : openvpn;
          return serial(async () => {
            if (last !== undefined && engine !== last) {
              const keepBlocking = (args as { blockOutside?: unknown } | null)?.blockOutside === true;
              await call(last, engineMethods.stop, { keepBlocking });
            }
            last = engine;
            used.add(engine);
            return call(engine, method, args);
          });
        }
        case engineMethods.stop: {
          const { keepBlocking } = parseStopArgs(args);
          return serial(async () => {
            const running = last ?? openvpn;
            await call(running, method, args);
            // The user's stop: also the kill switch that an engine that ran before may still hold.
            const other = running === openvpn ? wireguard : openvpn;
            if (keepBlocking !== true && used.has(other)) await call(other, method, args);
            return null;
          });
        }
        case engineMethods.wireguardKey:
          return call(wireguard, method, args);
        default:
          return call(openvpn, method, args);
      }
    };
    const engineChannel: MethodChannel = {
      name: 'real engine',
      invokeMethod: <T = unknown>(method: string, args?: unknown) => handle(method, args) as Promise<T>,
    };
    return {
      engineChannel,
      dispose: async () => {
        await wireguard.dispose();
        await openvpn.dispose();
      },
    };
  };
}
