import type { DeviceInfoApi } from './deviceInfoTypes';

/** The Android system's SDK level: there is none in the browser. */
export function androidSdkLevel(): Promise<number | undefined> {
  return Promise.resolve(undefined);
}

androidSdkLevel satisfies DeviceInfoApi['androidSdkLevel'];
