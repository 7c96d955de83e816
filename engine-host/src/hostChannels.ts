// The three channels as the host answers them: the engine channel goes to the engine, the report channel
// reads the host's report store, and the control channel is the host's own.

import { killSwitchMethod } from 'engine/channelNames';
import { describeError } from 'engine/detached';
import { parseGetValueArgs, reportMethods } from 'engine/engineMethods';
import { type MethodChannel, PlatformException, channelErrorCodes } from 'engine/methodChannel';
import type { SimulatedEngine } from 'engine/simulatedEngine';

import type { HostLog, ReportStore, TunnelEngine } from './tunnelEngine';

export interface HostChannelsSetup {
  names: { engine: string; report: string; control: string };
  engine: TunnelEngine;
  reports: ReportStore;
  /** The only preference file whose values "getValue" gives. */
  engineFileName: string;
  openNetworkSettings: (log: HostLog) => Promise<void>;
  /** Counts the kill-switch requests, for tests that check the app sent one. */
  simulated?: SimulatedEngine;
  log: HostLog;
}

function notImplemented(channel: string, method: string): PlatformException {
  return new PlatformException(channelErrorCodes.notImplemented, `${channel} has no method "${method}"`);
}

export function hostChannels(setup: HostChannelsSetup): MethodChannel[] {
  const { names, engine, reports, engineFileName, log } = setup;
  const engineChannel: MethodChannel = {
    name: names.engine,
    invokeMethod: <T>(method: string, args?: unknown) => engine.engineChannel.invokeMethod<T>(method, args),
  };
  const reportChannel: MethodChannel = {
    name: names.report,
    invokeMethod: <T>(method: string, args?: unknown): Promise<T> => {
      try {
        if (method !== reportMethods.getValue) throw notImplemented(names.report, method);
        const { key, name } = parseGetValueArgs(args);
        return Promise.resolve((name === engineFileName ? (reports.get(key) ?? null) : null) as T);
      } catch (error) {
        return Promise.reject(error);
      }
    },
  };
  const controlChannel: MethodChannel = {
    name: names.control,
    invokeMethod: async <T>(method: string): Promise<T> => {
      if (method !== killSwitchMethod) throw notImplemented(names.control, method);
      // The caller only learns that the request arrived; a desktop that cannot open anything is no error.
      try {
        await setup.openNetworkSettings(log);
        await setup.simulated?.controlChannel.invokeMethod(killSwitchMethod);
      } catch (error) {
        log(`kill_switch: ${describeError(error)}`);
      }
      return null as T;
    },
  };
  return [engineChannel, reportChannel, controlChannel];
}
