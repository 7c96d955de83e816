import { Platform } from 'react-native';

import { config } from '../../config';
import type { ApiResponse } from './apiResponse';
import { isJsonObject } from '../records/json';
import { VpnConfig } from '../connection/vpnConfig';
import { VpnServer } from './vpnServer';
import { FailedRequest, HttpConnection, MAX_REPLY_BYTES, REQUEST_TIMEOUT_MS } from './httpConnection';

/**
 * The slug as one path segment, or undefined when no segment can carry it: a text with a lone surrogate
 * has no UTF-8 form, and the URL parser of fetch removes a "." or ".." segment from the path, whether it
 * is written as dots or as %2E, so no escape carries those either. The backend's slugs never start with a
 * dot.
 */
function slugSegment(slug: string): string | undefined {
  let segment: string;
  try {
    segment = encodeURIComponent(slug);
  } catch {
    return undefined;
  }
  return segment === '' || segment === '.' || segment === '..' ? undefined : segment;
}

/** A catalogue list as a page shows it: `reached` is false when the backend gave no answer at all. */
export interface CataloguePage {
  reached: boolean;
  servers: VpnServer[];
  /**
   * The backend answered, but its reply did not prove itself: `servers` is then the last list that did
   * (empty when there is none), and the page says that it could not verify the new one.
   */
  unverified?: boolean;
}

/**
 * The backend's server catalogue. A reply that claims success but carries a payload of the wrong shape
 * rejects with a TypeError; every other failure gives an empty list or no result.
 */
export class VpnServerHttp extends HttpConnection {
  constructor(
    private readonly baseUrl: string = config.apiBaseUrl,
    platform: string = Platform.OS,
    maxReplyBytes: number = MAX_REPLY_BYTES,
    timeoutMs: number = REQUEST_TIMEOUT_MS,
  ) {
    super(platform, maxReplyBytes, timeoutMs);
  }

  allFreeServer(): Promise<VpnServer[]> {
    return this.serverList('allservers/free');
  }

  allProServer(): Promise<VpnServer[]> {
    return this.serverList('allservers/pro');
  }

  /** The free catalogue as a page shows it: its servers, or that the backend gave no answer. */
  freeServerPage(): Promise<CataloguePage> {
    return this.serverPage('allservers/free');
  }

  proServerPage(): Promise<CataloguePage> {
    return this.serverPage('allservers/pro');
  }

  async detailVpn(server: Pick<VpnServer, 'slug' | 'protocol'>): Promise<VpnConfig | undefined> {
    const protocol = server.protocol === 'tcp' ? 'tcp' : 'udp';
    const segment = slugSegment(server.slug ?? '');
    if (segment === undefined) {
      this.failed(
        `${this.baseUrl}detail/`,
        new FailedRequest(`the slug ${JSON.stringify(server.slug)} is not a path segment`),
      );
      return undefined;
    }
    return this.connectionRecord(`detail/${segment}`, { protocol });
  }

  randomVpn(): Promise<VpnConfig | undefined> {
    return this.connectionRecord('detail/random');
  }

  private async serverList(path: string): Promise<VpnServer[]> {
    return (await this.serverPage(path)).servers;
  }

  /** No answer at all (unreachable, timed out, refused, unreadable) is told apart from an empty list. */
  private async serverPage(path: string): Promise<CataloguePage> {
    const response = await this.get(this.baseUrl + path);
    if (response === undefined) return { reached: false, servers: [] };
    return { reached: true, servers: this.serversOf(path, response) };
  }

  private serversOf(path: string, response: ApiResponse): VpnServer[] {
    if (!response.success) return [];
    const data = response.data;
    if (!Array.isArray(data)) throw new TypeError(`"data" of ${path} must be a list of servers`);
    return data.map((element, index) => {
      if (!isJsonObject(element)) throw new TypeError(`element ${index} of ${path} must be an object`);
      return VpnServer.fromJson(element);
    });
  }

  private async connectionRecord(
    path: string,
    params?: Record<string, string>,
  ): Promise<VpnConfig | undefined> {
    const response = await this.get(this.baseUrl + path, params);
    if (!response?.success) return undefined;
    if (!isJsonObject(response.data)) throw new TypeError(`"data" of ${path} must be a server object`);
    return VpnConfig.fromJson(response.data);
  }
}
