/*
 * Asks the backend for server lists and connection records and turns the replies into models. The
 * public calls only choose a path and a query; two private helpers do the request through the
 * inherited `get`, then check success before they look at the shape of the data.
 */
import { config } from '../../config';
import { isJsonObject } from '../models/json';
import { VpnConfig } from '../models/vpnConfig';
import { VpnServer } from '../models/vpnServer';
import { HttpConnection } from './httpConnection';

/**
 * The backend's server catalogue. A reply that claims success but carries a payload of the wrong shape
 * rejects with a TypeError; every other failure gives an empty list or no result.
 */
export class VpnServerHttp extends HttpConnection {
  /**
   * Paths are appended as they are, so the base address must end with a slash.
   */
  constructor(private readonly baseUrl: string = config.apiBaseUrl) {
    super();
  }

  allFreeServer(): Promise<VpnServer[]> {
    return this.serverList('allservers/free');
  }

  allProServer(): Promise<VpnServer[]> {
    return this.serverList('allservers/pro');
  }

  detailVpn(server: Pick<VpnServer, 'slug' | 'protocol'>): Promise<VpnConfig | undefined> {
    // Only the exact text "tcp" asks for TCP; a missing protocol, or "TCP" in capitals, is asked
    // for as "udp".
    const protocol = server.protocol === 'tcp' ? 'tcp' : 'udp';
    return this.connectionRecord(`detail/${encodeURIComponent(server.slug ?? '')}`, { protocol });
  }

  randomVpn(): Promise<VpnConfig | undefined> {
    return this.connectionRecord('detail/random');
  }

  private async serverList(path: string): Promise<VpnServer[]> {
    const response = await this.get(this.baseUrl + path);
    if (!response?.success) return [];
    const data = response.data;
    if (!Array.isArray(data)) throw new TypeError(`"data" of ${path} must be a list of servers`);
    // One bad element rejects the whole list: no partial list is returned, and the index in the
    // message tells which element it was.
    return data.map((element, index) => {
      if (!isJsonObject(element)) throw new TypeError(`element ${index} of ${path} must be an object`);
      return VpnServer.fromJson(element);
    });
  }

  private async connectionRecord(path: string, params?: Record<string, string>): Promise<VpnConfig | undefined> {
    const response = await this.get(this.baseUrl + path, params);
    if (!response?.success) return undefined;
    if (!isJsonObject(response.data)) throw new TypeError(`"data" of ${path} must be a server object`);
    return VpnConfig.fromJson(response.data);
  }
}
