import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { test } from 'node:test';

import { defaultEngineChannelName, defaultReportChannelName } from 'engine/channelNames';
import type { MethodChannel } from 'engine/methodChannel';

import { startEngineHost } from '../src/daemon';
import { loadOpenvpnFactory } from '../src/engines';
import type { TunnelEngineContext, TunnelEngineFactory } from '../src/tunnelEngine';
import { RawClient, appOrigin, startTestHost, tempDir } from './testing';

/** An engine that reports what it is asked, the way a real one writes its stages. */
function recordingEngine() {
  const events: string[] = [];
  let context: TunnelEngineContext | undefined;
  const factory: TunnelEngineFactory = (given) => {
    context = given;
    const engineChannel: MethodChannel = {
      name: 'ignored',
      invokeMethod: <T>(method: string) => {
        events.push(method);
        given.store.set('vpnStatus', method === 'lunch' ? 'WAIT' : 'DISCONNECTED');
        return Promise.resolve({ currentStatus: given.store.get('vpnStatus') } as T);
      },
    };
    return Promise.resolve({
      engineChannel,
      dispose: () => {
        events.push('dispose');
        return Promise.resolve();
      },
    });
  };
  return { factory, events, context: () => context };
}

test('a given engine factory serves the engine channel, reports through the store, and is disposed at close', async (t) => {
  const engine = recordingEngine();
  const host = await startTestHost(t, { engine: engine.factory });
  assert.equal(host.simulated, undefined);
  assert.equal(engine.context()?.runtimeDir, host.runtimeDir);
  assert.equal(((await stat(host.runtimeDir)).mode & 0o777).toString(8), '700');

  const client = await RawClient.open(host);
  assert.deepEqual(await client.call({ id: 1, channel: defaultEngineChannelName, method: 'lunch' }), {
    id: 1,
    result: { currentStatus: 'WAIT' },
  });
  const args = { key: 'vpnStatus', name: 'id.ambrel.tevra.vpnengine' };
  assert.deepEqual(
    await client.call({ id: 2, channel: defaultReportChannelName, method: 'getValue', args }),
    {
      id: 2,
      result: 'WAIT',
    },
  );

  await host.close();
  assert.equal(await client.closed, 1001);
  assert.deepEqual(engine.events, ['lunch', 'dispose']);
  await host.close();
  assert.deepEqual(engine.events, ['lunch', 'dispose']);
});

test('an engine that fails to start leaves no state file behind', async (t) => {
  const stateFile = `${await tempDir(t)}/engine-host.json`;
  const broken: TunnelEngineFactory = () => Promise.reject(new Error('openvpn is not installed'));
  await assert.rejects(
    startEngineHost({ engine: broken, allowedOrigins: [appOrigin], stateFile, log: () => {} }),
    /openvpn is not installed/,
  );
  await assert.rejects(stat(stateFile), { code: 'ENOENT' });
  const host = await startTestHost(t, { stateFile });
  assert.ok(host.port > 0);
});

test('the openvpn engine, when its module is missing, fails with a message that says so', async () => {
  await assert.rejects(
    loadOpenvpnFactory(new URL('./no-such-engine', import.meta.url)),
    /the openvpn engine is not part of this build .*no-such-engine\.ts/,
  );
});

test('knobs go with the simulated engine alone, and reach it', async (t) => {
  await assert.rejects(
    startEngineHost({ engine: recordingEngine().factory, allowedOrigins: [], knobs: { authFailure: true } }),
    /knobs are only for the simulated engine/,
  );
  const host = await startTestHost(t, { knobs: { initRefused: true } });
  const client = await RawClient.open(host);
  const reply = (await client.call({ id: 1, channel: defaultEngineChannelName, method: 'init' })) as {
    error?: { code: string };
  };
  assert.equal(reply.error?.code, 'VPN_PERMISSION_DENIED');
  host.simulated?.setKnobs({ initRefused: false });
  assert.deepEqual(await client.call({ id: 2, channel: defaultEngineChannelName, method: 'init' }), {
    id: 2,
    result: { currentStatus: 'DISCONNECTED', simulated: true },
  });
});
