import { type JsonObject, readText } from '../records/json';
import { VpnServerModel, type VpnServerFields } from '../catalogue/vpnServer';

export interface VpnConfigFields extends VpnServerFields {
  username?: string;
  password?: string;
  config?: string;
}

/** A server together with the account and the OpenVPN client profile that open a tunnel to it. */
export class VpnConfig extends VpnServerModel {
  readonly username?: string;
  readonly password?: string;
  readonly config?: string;

  constructor(fields: VpnConfigFields = {}) {
    super(fields);
    this.username = fields.username;
    this.password = fields.password;
    this.config = fields.config;
  }

  static fromJson(json: JsonObject): VpnConfig {
    return new VpnConfig({
      ...VpnServerModel.readServerFields(json),
      username: readText(json, 'username'),
      password: readText(json, 'password'),
      config: readText(json, 'config'),
    });
  }

  /** Only the account and the profile: the server fields are not part of this record's JSON form. */
  override toJson(): JsonObject {
    return { username: this.username ?? null, password: this.password ?? null, config: this.config ?? null };
  }
}
