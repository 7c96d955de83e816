import { controlChannelName } from 'engine/channelNames';
import {
  type EngineChannels,
  type MethodChannel,
  PlatformException,
  channelErrorCodes,
} from 'engine/methodChannel';

import { config } from '../config';

/** The code of every call to the channels of a build that has no VPN engine. */
export const NO_ENGINE = channelErrorCodes.noEngine;

function absentChannel(name: string): MethodChannel {
  return {
    name,
    invokeMethod: <T>(method: string): Promise<T> =>
      Promise.reject(
        new PlatformException(NO_ENGINE, `this build has no VPN engine; "${method}" on ${name} cannot run`),
      ),
  };
}

/**
 * The channels of a build without an engine (a phone build without the native module, such as Expo Go):
 * every call fails with NO_ENGINE, so that nothing can ever report a tunnel that is not there.
 */
export function noEngineChannels(): EngineChannels {
  return {
    engine: absentChannel(config.engineChannelName),
    report: absentChannel(config.reportChannelName),
    control: absentChannel(controlChannelName),
  };
}
