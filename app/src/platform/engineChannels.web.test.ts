import { controlChannelName, defaultEngineFileName } from 'engine/channelNames';
import type { EngineChannels } from 'engine/methodChannel';

import { config } from '../config';
import { deferredSimulatedChannels } from './engineChannels.web';
import { simulatedEngineChannels } from './simulatedEngineChannels';

test('the in-page engine answers through its deferred channels, fetched once with the first call', async () => {
  let fetches = 0;
  const channels = deferredSimulatedChannels(() => {
    fetches += 1;
    return Promise.resolve(simulatedEngineChannels());
  });
  expect([channels.engine.name, channels.report.name, channels.control.name]).toEqual([
    config.engineChannelName,
    config.reportChannelName,
    controlChannelName,
  ]);
  expect(fetches).toBe(0);
  const direct = simulatedEngineChannels();
  const ask = { key: 'vpnStatus', name: defaultEngineFileName };
  expect(await channels.engine.invokeMethod('init', {})).toEqual(
    await direct.engine.invokeMethod('init', {}),
  );
  expect(await channels.report.invokeMethod('getValue', ask)).toBe(
    await direct.report.invokeMethod('getValue', ask),
  );
  expect(fetches).toBe(1);
});

test('a fetch that fails fails its call, and the next call fetches again', async () => {
  const answers: (() => Promise<EngineChannels>)[] = [
    () => Promise.reject(new Error('Loading module simulatedEngineChannels failed')),
    () => Promise.resolve(simulatedEngineChannels()),
  ];
  const channels = deferredSimulatedChannels(() => answers.shift()!());
  await expect(channels.engine.invokeMethod('init', {})).rejects.toThrow('Loading module');
  await expect(channels.engine.invokeMethod('init', {})).resolves.not.toThrow();
  expect(answers).toHaveLength(0);
});
