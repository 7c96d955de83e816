import { defaultEngineChannelName, defaultReportChannelName } from 'engine/channelNames';

/**
 * Deployment settings. The browser build can be handed other values at run time through
 * `window.__SOLVANE_CONFIG__` (the dev launcher injects it into index.html); a phone build takes
 * them from EXPO_PUBLIC_* variables at build time.
 */
export interface AppConfig {
  /**
   * The backend's API base address; its path is /public/api/ and it ends with a slash. A phone build asks
   * only an https:// address or one on loopback; it refuses any other (domain/catalogue/backendAddress.ts).
   */
  apiBaseUrl: string;
  /** The app's bundle identifier, which names the iOS tunnel extension and app group. */
  bundleId: string;
  engineChannelName: string;
  reportChannelName: string;
  /**
   * The engine a phone build drives: the native module ("native", the default; a build without it has no
   * engine and says so at Connect), or the simulated one ("simulated": a demonstration, announced as such
   * on the home page). From EXPO_PUBLIC_ENGINE; any other value is taken as "native".
   */
  engine: EngineSetting;
  /**
   * The engine host that the browser build talks to; without it the browser build simulates an engine
   * in the page (a browser has no native engine), which the home page announces as a demonstration.
   */
  engineHost?: { url: string; token: string };
  /** Failure knobs of the in-process simulated engine, e.g. "authFailure,lunchRefusedCode=2". */
  simulatedEngineKnobs?: string;
  /** Where crash reports go (a Sentry DSN); the empty text switches crash reports off. */
  crashReportsDsn: string;
  /** The privacy-policy web page that the settings open. */
  privacyPolicyUrl: string;
  /** The terms-of-service web page that the settings open. */
  termsUrl: string;
  /** The Android app store's base address; the shared message appends /store/apps/details?id=<package>. */
  storeBaseUrl: string;
  /**
   * The public keys (64 hex digits each, current and next) that every catalogue reply must be signed
   * with; none, and replies are taken unchecked. From EXPO_PUBLIC_CATALOGUE_KEYS, comma-separated. An
   * entry that is no key stays in the list, so that a build given only faulty keys refuses every reply
   * instead of checking none (the catalogue's trust names it in the log).
   */
  catalogueKeys: readonly string[];
}

export type EngineSetting = 'native' | 'simulated';

/**
 * The keys of a setting: comma-separated text (empty entries skipped) or a list of texts. In a list, an
 * entry that is no text, or an empty one, stays as a faulty key: a page that meant to pin keys never
 * gets a build that checks none.
 */
export function catalogueKeysSetting(setting: unknown): readonly string[] {
  if (setting === undefined || setting === null) return [];
  if (typeof setting === 'string') {
    return setting
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
  }
  const entries: unknown[] = Array.isArray(setting) ? setting : [setting];
  return entries.map((entry) => (typeof entry === 'string' ? entry.trim() : String(JSON.stringify(entry))));
}

/** The engine named by a setting's text: only the exact word "simulated" picks the simulated engine. */
export function engineSetting(text: unknown): EngineSetting {
  return text === 'simulated' ? 'simulated' : 'native';
}

declare global {
  var __SOLVANE_CONFIG__: Partial<AppConfig> | undefined;
}

const defaults: AppConfig = {
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://127.0.0.1:8787/public/api/',
  bundleId: 'id.solvane.vpn',
  engineChannelName: defaultEngineChannelName,
  reportChannelName: defaultReportChannelName,
  engine: engineSetting(process.env.EXPO_PUBLIC_ENGINE),
  crashReportsDsn: process.env.EXPO_PUBLIC_CRASH_REPORTS_DSN ?? '',
  privacyPolicyUrl: process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL ?? 'https://solvane.app/privacy-policy',
  termsUrl: process.env.EXPO_PUBLIC_TERMS_URL ?? 'https://solvane.app/terms-of-service',
  storeBaseUrl: process.env.EXPO_PUBLIC_STORE_BASE_URL ?? 'https://play.google.com',
  catalogueKeys: catalogueKeysSetting(process.env.EXPO_PUBLIC_CATALOGUE_KEYS),
};

const given = globalThis.__SOLVANE_CONFIG__;

export const config: AppConfig = {
  ...defaults,
  ...given,
  engine: given?.engine === undefined ? defaults.engine : engineSetting(given.engine),
  catalogueKeys:
    given?.catalogueKeys === undefined ? defaults.catalogueKeys : catalogueKeysSetting(given.catalogueKeys),
};
