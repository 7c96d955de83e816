export interface CrashReportSettings {
  /** Where reports go; the empty text switches crash reports off. */
  dsn: string;
  /** Texts that must never leave the device, such as the current account's password and profile. */
  secrets: () => readonly (string | undefined)[];
}
