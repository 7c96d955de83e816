import { type JsonObject, readAsText, readInteger, readText } from '../records/json';

/** A WireGuard record's protocol, as the catalogue writes it beside OpenVPN's "udp" and "tcp". */
export const WIREGUARD = 'wireguard';

/** The highest load a server may report, in percent. */
export const MAX_LOAD = 100;

/**
 * The optional "load": an integer from 0 to 100. Any other value reads as unknown rather than failing the
 * record: before the key was read, a record carrying some other value there was accepted, and still is.
 */
function readLoad(json: JsonObject): number | undefined {
  const value = json.load;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_LOAD
    ? value
    : undefined;
}
import { Model } from '../records/model';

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
  /** How busy the server is, in percent; unknown when the catalogue does not say. */
  load?: number;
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
  readonly load?: number;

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
    this.load = fields.load;
  }

  /** Reads the nine server keys and the load; throws a TypeError when one of the nine holds the wrong JSON type. */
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
      load: readLoad(json),
    };
  }

  /** The nine keys in their order, then "load" only when it is known, so a record without it reads as before. */
  toJson(): JsonObject {
    const json: JsonObject = {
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
    if (this.load !== undefined) json.load = this.load;
    return json;
  }
}

export class VpnServer extends VpnServerModel {
  static fromJson(json: JsonObject): VpnServer {
    return new VpnServer(VpnServerModel.readServerFields(json));
  }
}
