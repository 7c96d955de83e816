import { NativeModules } from 'react-native';
import { controlChannelName } from 'engine/channelNames';
import type { EngineChannels } from 'engine/methodChannel';

import { config } from '../config';
import { expectConsole } from '../testing/expectConsole';
import { createEngineChannels } from './engineChannels';
import { NO_ENGINE } from './noEngineChannels';

const modules = NativeModules as { SolvaneVpnEngine?: unknown };
const setting = config.engine;

afterEach(() => {
  config.engine = setting;
  delete modules.SolvaneVpnEngine;
});

const allThree = (channels: EngineChannels) => [channels.engine, channels.report, channels.control];

test('a build without the native module has no engine: every call of every channel fails with NO_ENGINE', async () => {
  config.engine = 'native';
  expectConsole('warn', 'No native VPN engine in this build', { times: 1 });
  const channels = createEngineChannels();
  expect(allThree(channels).map((channel) => channel.name)).toEqual([
    config.engineChannelName,
    config.reportChannelName,
    controlChannelName,
  ]);
  for (const [channel, method] of [
    [channels.engine, 'init'],
    [channels.engine, 'lunch'],
    [channels.report, 'getValue'],
    [channels.control, 'kill_switch'],
  ] as const) {
    await expect(channel.invokeMethod(method, {})).rejects.toMatchObject({ code: NO_ENGINE });
  }
});

test.each<[string, boolean]>([
  ['without the native module', false],
  ['even beside the native module', true],
])('a build configured for the simulated engine runs it, %s', async (_name, withModule) => {
  config.engine = 'simulated';
  const invoke = jest.fn();
  if (withModule) modules.SolvaneVpnEngine = { invoke };
  const channels = createEngineChannels();
  await expect(channels.engine.invokeMethod('init', {})).resolves.toEqual({
    currentStatus: 'DISCONNECTED',
    simulated: true,
  });
  expect(invoke).not.toHaveBeenCalled();
});
