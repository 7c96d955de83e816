import type { Locale } from '../language/locale';
import type { PreferenceStore, PreferenceStoreLoader } from '../../platform/preferenceStore';
import { wellFormedLocale } from '../language/locales';
import { canonicalLanguage, canonicalRegion } from '../language/subtags';
import { DEFAULT_PROTOCOL_CHOICE, type ProtocolChoice, isProtocolChoice } from '../connection/protocolChoice';

/**
 * Every key of the preference store. "connectionId" and "show_dialog" are written by their owners directly,
 * "favourite_servers" and "recent_servers" by `SavedServers`.
 */
export const PreferenceKeys = {
  token: 'token',
  protocol: 'protocol',
  firstOpen: 'first_open',
  privacyPolicy: 'privacy-policy',
  langCode: 'lang_code',
  countryCode: 'country_code',
  connectionId: 'connectionId',
  showDialog: 'show_dialog',
  /** The servers the user starred, a JSON list (`SavedServers`). */
  favourites: 'favourite_servers',
  /** The last servers the user connected to, newest first, a JSON list (`SavedServers`). */
  recents: 'recent_servers',
  /** Whether a start that cannot reach its server moves on to the other protocol or server by itself. */
  autoFailover: 'auto_failover',
  /** Whether a start asks an engine that can for its kill switch: nothing leaves outside the tunnel. */
  blockOutside: 'block_outside',
  /** With blocking on, whether devices on the local network stay reachable. */
  allowLan: 'allow_lan',
  /** The protocol setting: "automatic", "wireguard", "udp" or "tcp" (`ProtocolChoice`). */
  protocolChoice: 'protocol_choice',
} as const;

/** Typed access to the preference store; made for one use by `init`, any number may exist at once. */
export class Preferences {
  private constructor(readonly store: PreferenceStore) {}

  /** A wrapper over the run's store, loading it first if need be. */
  static async init(stores: PreferenceStoreLoader): Promise<Preferences> {
    return new Preferences(await stores.load());
  }

  /** A wrapper at once when the store's first load has completed, else nothing (then `init` loads it). */
  static ifLoaded(stores: PreferenceStoreLoader): Preferences | undefined {
    const store = stores.loaded;
    return store && new Preferences(store);
  }

  get firstOpen(): boolean {
    return this.store.getBool(PreferenceKeys.firstOpen) ?? false;
  }

  get privacyPolicy(): boolean {
    return this.store.getBool(PreferenceKeys.privacyPolicy) ?? false;
  }

  /** On unless the user switched it off. */
  get autoFailover(): boolean {
    return this.store.getBool(PreferenceKeys.autoFailover) ?? true;
  }

  /** Off unless the user switched it on. */
  get blockOutside(): boolean {
    return this.store.getBool(PreferenceKeys.blockOutside) ?? false;
  }

  /** Off unless the user switched it on; read only while blocking is on. */
  get allowLan(): boolean {
    return this.store.getBool(PreferenceKeys.allowLan) ?? false;
  }

  /** Automatic unless the user chose one protocol; a value this build does not know reads as Automatic. */
  get protocolChoice(): ProtocolChoice {
    const stored = this.store.getString(PreferenceKeys.protocolChoice);
    return isProtocolChoice(stored) ? stored : DEFAULT_PROTOCOL_CHOICE;
  }

  get vpnToken(): string | undefined {
    return this.store.getString(PreferenceKeys.token);
  }

  get protocol(): string | undefined {
    return this.store.getString(PreferenceKeys.protocol);
  }

  /**
   * The stored locale, in canonical form. An ill-formed language subtag reads as absent, like any entry
   * that cannot be read; an ill-formed region is dropped. A well-formed language that the app has no
   * texts for is the localisation facility's to replace.
   */
  get locale(): Locale | undefined {
    const languageCode = this.store.getString(PreferenceKeys.langCode);
    if (languageCode === undefined) return undefined;
    const countryCode = this.store.getString(PreferenceKeys.countryCode);
    return wellFormedLocale(countryCode === undefined ? { languageCode } : { languageCode, countryCode });
  }

  saveFirstOpen(): Promise<void> {
    return this.store.setBool(PreferenceKeys.firstOpen, true);
  }

  acceptPrivacyPolicy(): Promise<void> {
    return this.store.setBool(PreferenceKeys.privacyPolicy, true);
  }

  saveAutoFailover(on: boolean): Promise<void> {
    return this.store.setBool(PreferenceKeys.autoFailover, on);
  }

  saveBlockOutside(on: boolean): Promise<void> {
    return this.store.setBool(PreferenceKeys.blockOutside, on);
  }

  saveAllowLan(on: boolean): Promise<void> {
    return this.store.setBool(PreferenceKeys.allowLan, on);
  }

  saveProtocolChoice(choice: ProtocolChoice): Promise<void> {
    return this.store.setString(PreferenceKeys.protocolChoice, choice);
  }

  saveVpnToken(slug: string): Promise<void> {
    return this.store.setString(PreferenceKeys.token, slug);
  }

  saveProtocol(protocol: string): Promise<void> {
    return this.store.setString(PreferenceKeys.protocol, protocol);
  }

  /** Stores the canonical subtags; a locale without a region leaves the stored region as it was. */
  saveLocale(locale: Locale): Promise<void> {
    const writes = [this.store.setString(PreferenceKeys.langCode, canonicalLanguage(locale.languageCode))];
    if (locale.countryCode) {
      writes.push(this.store.setString(PreferenceKeys.countryCode, canonicalRegion(locale.countryCode)));
    }
    return Promise.all(writes).then(() => undefined);
  }
}
