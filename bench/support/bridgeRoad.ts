// The app's road to the host's real engine (OpenVPN and WireGuard), as the browser build takes it: the
// engine host on loopback, the socket channels with the web app's Origin, and the app's bridge with its
// report pollers. Beside the tests' host road, which runs the openvpn engine alone.

import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import WebSocket from 'ws';

import type { TunnelKind } from 'engine/engineMethods';
import { createSocketChannels, type WebSocketConstructor } from 'engine/socketChannel';
import { memoryPreferences } from 'engine/testing';
import { VpnEngineBridge } from 'engine/vpnEngineBridge';

import { startEngineHost } from '../../engine-host/src/daemon';
import { makeTempDir } from '../../engine-host/src/localOpenvpnServer';

const appOrigin = 'http://127.0.0.1:8081';

export interface BridgeLunch {
  config: string;
  user: string;
  pass: string;
  tunnel?: TunnelKind;
}

export interface BridgeRoad {
  /** Called at each stage the bridge hands on, with the moment it did. */
  onStage: ((stage: string, at: number) => void) | undefined;
  init(): Promise<unknown>;
  wireguardKey(): Promise<string | undefined>;
  lunch(options: BridgeLunch): Promise<number>;
  stop(): Promise<void>;
  close(): Promise<void>;
}

export async function startBridgeRoad(log: (line: string) => void = () => {}): Promise<BridgeRoad> {
  const dir = await makeTempDir('host');
  const host = await startEngineHost({
    engine: 'real',
    allowedOrigins: [appOrigin],
    stateFile: join(dir, 'engine-host.json'),
    runtimeDir: join(dir, 'run'),
    log,
  });
  const OriginWebSocket: WebSocketConstructor = class extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { origin: appOrigin });
    }
  };
  const channels = createSocketChannels(host.url, host.token, { WebSocket: OriginWebSocket, log });
  const bridge = new VpnEngineBridge({
    engineChannel: channels.engine,
    reportChannel: channels.report,
    preferences: memoryPreferences().load,
    platform: 'web',
    bundleId: 'id.ambrel.tevra',
    log,
  });
  const road: BridgeRoad = {
    onStage: undefined,
    init: () => bridge.init('Solvane VPN'),
    wireguardKey: () => bridge.wireguardKey(),
    lunch: ({ config, user, pass, tunnel }) =>
      bridge.lunchVpn({
        config,
        onProfileStatusChanged: () => {},
        onVPNStatusChanged: (stage) => road.onStage?.(stage, performance.now()),
        conId: '1',
        conName: 'Solvane VPN connection',
        expireAt: new Date(Date.now() + 72 * 3_600_000),
        onConnectionStatusChanged: () => {},
        pass,
        timeOut: 15_000,
        user,
        ...(tunnel === undefined ? {} : { tunnel }),
      }),
    stop: () => bridge.stopVPN(),
    close: async () => {
      bridge.dispose();
      channels.close();
      await host.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return road;
}
