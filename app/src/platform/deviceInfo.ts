import * as Device from 'expo-device';

/** The Android system's SDK level; undefined on iOS and the web, where there is none. */
export function androidSdkLevel(): Promise<number | undefined> {
  return Promise.resolve(Device.platformApiLevel ?? undefined);
}
