/*
 * Turns the backend's server JSON into read-only records and back. Reading goes through a static
 * step that yields plain fields, which the constructor then copies, so a subclass can reuse the
 * reading and still build its own type. Absent values are undefined inside a record and null in
 * its JSON.
 */
import { type JsonObject, readAsText, readInteger, readText } from './json';
import { Model } from './model';

export interface VpnServerFields {
  id?: string;
  name?: string;
  flag?: string;
  country?: string;
  slug?: string;
  status?: number;
  serverIp?: string;
  port?: string;
  protocol?: string;
}

/** The server fields that every server record shares. Records never change after they are built. */
export class VpnServerModel extends Model {
  readonly id?: string;
  readonly name?: string;
  readonly flag?: string;
  readonly country?: string;
  readonly slug?: string;
  readonly status?: number;
  readonly serverIp?: string;
  readonly port?: string;
  readonly protocol?: string;

  /**
   * With no argument every field is undefined, which is also what an empty JSON object gives.
   */
  constructor(fields: VpnServerFields = {}) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.flag = fields.flag;
    this.country = fields.country;
    this.slug = fields.slug;
    this.status = fields.status;
    this.serverIp = fields.serverIp;
    this.port = fields.port;
    this.protocol = fields.protocol;
  }

  /** Reads the nine server keys; throws a TypeError when one holds the wrong JSON type. */
  static readServerFields(json: JsonObject): VpnServerFields {
    return {
      id: readAsText(json, 'id'),
      name: readText(json, 'name'),
      flag: readText(json, 'flag'),
      country: readText(json, 'country'),
      slug: readText(json, 'slug'),
      status: readInteger(json, 'status'),
      serverIp: readText(json, 'server_ip'),
      port: readText(json, 'port'),
      protocol: readText(json, 'protocol'),
    };
  }

  toJson(): JsonObject {
    // The keys keep this order, which the record tests compare exactly, and serverIp goes back to
    // its JSON name server_ip. `??` replaces only undefined or null, so a status of 0 is written
    // as 0, where `||` would turn it into null.
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      flag: this.flag ?? null,
      country: this.country ?? null,
      slug: this.slug ?? null,
      status: this.status ?? null,
      server_ip: this.serverIp ?? null,
      port: this.port ?? null,
      protocol: this.protocol ?? null,
    };
  }
}

export class VpnServer extends VpnServerModel {
  static fromJson(json: JsonObject): VpnServer {
    return new VpnServer(VpnServerModel.readServerFields(json));
  }
}
