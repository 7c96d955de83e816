import * as Device from 'expo-device';

import type { DeviceInfoApi } from './deviceInfoTypes';

/** The Android system's SDK level; undefined on iOS and the web, where there is none. */
export function androidSdkLevel(): Promise<number | undefined> {
  return Promise.resolve(Device.platformApiLevel ?? undefined);
}

androidSdkLevel satisfies DeviceInfoApi['androidSdkLevel'];
