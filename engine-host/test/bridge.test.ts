import assert from 'node:assert/strict';
import { test } from 'node:test';

import { defaultEngineFileName } from 'engine/channelNames';
import type { TrafficReport } from 'engine/connectionUpdate';
import { createSocketChannels } from 'engine/socketChannel';
import { memoryPreferences } from 'engine/testing';
import { VpnEngineBridge } from 'engine/vpnEngineBridge';

import { appOrigin, eventually, startTestHost, webSocketFrom } from './testing';

const upStages = ['CONNECTING', 'WAIT', 'AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'CONNECTED'];

test('the app bridge drives the simulated engine through the host: up to CONNECTED, and down', async (t) => {
  const host = await startTestHost(t);
  const log: string[] = [];
  const channels = createSocketChannels(host.url, host.token, {
    WebSocket: webSocketFrom(appOrigin),
    log: (line) => log.push(line),
  });
  const bridge = new VpnEngineBridge({
    engineChannel: channels.engine,
    reportChannel: channels.report,
    preferences: memoryPreferences().load,
    platform: 'android',
    bundleId: 'id.ambrel.tevra',
    log: (line) => log.push(line),
  });
  t.after(() => {
    bridge.dispose();
    channels.close();
  });

  assert.deepEqual(await bridge.init('Solvane VPN'), {
    currentStatus: 'DISCONNECTED',
    simulated: true,
  });
  const stages: string[] = [];
  const traffic: TrafficReport[] = [];
  const code = await bridge.lunchVpn({
    config: 'client\nremote 192.0.2.1 1194\n',
    onProfileStatusChanged: () => {},
    onVPNStatusChanged: (stage) => stages.push(stage),
    conId: '42',
    conName: 'Solvane VPN connection',
    expireAt: new Date(Date.now() + 72 * 3_600_000),
    onConnectionStatusChanged: (report) => traffic.push(report),
    pass: 'secret',
    timeOut: 15_000,
    user: 'alice',
  });
  assert.equal(code, 0);
  await eventually(() => stages.at(-1) === 'CONNECTED' && traffic.length > 0, 'CONNECTED and traffic');
  // The poller may miss a short stage, never reorder them.
  const seen = stages.map((stage) => upStages.indexOf(stage));
  assert.ok(
    seen.every((at, n) => at >= 0 && (n === 0 || at > seen[n - 1]!)),
    stages.join(' '),
  );
  assert.ok(traffic[0]?.received && 'bytes' in traffic[0].received, JSON.stringify(traffic[0]));

  await bridge.stopVPN();
  await eventually(() => stages.at(-1) === 'DISCONNECTED', 'DISCONNECTED');
  assert.deepEqual(log, []);
  assert.match(host.lines.join('\n'), /engine reported vpnStatus "CONNECTED"/);
});

test('getValue answers from the engine file alone', async (t) => {
  const host = await startTestHost(t);
  const channels = createSocketChannels(host.url, host.token, { WebSocket: webSocketFrom(appOrigin) });
  t.after(() => channels.close());
  const read = (key: string, name: string) => channels.report.invokeMethod('getValue', { key, name });
  assert.equal(await read('vpnStatus', defaultEngineFileName), 'DISCONNECTED');
  assert.equal(await read('vpnStatus', 'group.id.ambrel.tevra'), null);
  assert.equal(await read('vpnStatus', `${defaultEngineFileName}.json`), null);
  assert.equal(await read('connectionUpdate', defaultEngineFileName), null);
});
