/** What both twins of deviceInfo export. */
export interface DeviceInfoApi {
  /** The Android system's SDK level; undefined where there is none. */
  androidSdkLevel(): Promise<number | undefined>;
}
