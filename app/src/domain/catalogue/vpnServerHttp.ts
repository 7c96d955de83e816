import type { CatalogueList, Proof } from 'engine/catalogueProof';
import { Platform } from 'react-native';

import { config } from '../../config';
import { ApiResponse } from './apiResponse';
import { isJsonObject, MAX_JSON_DEPTH, parseJson } from '../records/json';
import { VpnConfig } from '../connection/vpnConfig';
import { VpnServer, WIREGUARD } from './vpnServer';
import type { CatalogueRequest, CatalogueTrust, Verdict } from './catalogueTrust';
import {
  type BackendReply,
  FailedRequest,
  HttpConnection,
  MAX_REPLY_BYTES,
  NOT_MODIFIED,
  type QueryParams,
  REQUEST_TIMEOUT_MS,
} from './httpConnection';
import { UnverifiedReply } from './unverifiedReply';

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

/** The engine's WireGuard public key, or undefined when the engine cannot give one. */
export type EngineKey = () => Promise<string | undefined>;

/** A line that sets a private key: the engine holds its own, and one sent by the backend is refused. */
const privateKeyLine = /^\s*PrivateKey\s*=/im;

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
 *
 * With the run's trust, a list is asked for conditionally when one is kept (a 304 shows the kept one),
 * and, when the build pins keys, every reply must prove itself: a list that does not gives the last
 * verified one, marked unverified; a detail, peer or random pick that does not rejects with
 * `UnverifiedReply`.
 *
 * A WireGuard server's record comes from the peer request, which sends the engine's public key
 * (`engineKey`); without one, no WireGuard record can be had.
 */
export class VpnServerHttp extends HttpConnection {
  constructor(
    private readonly baseUrl: string = config.apiBaseUrl,
    platform: string = Platform.OS,
    maxReplyBytes: number = MAX_REPLY_BYTES,
    timeoutMs: number = REQUEST_TIMEOUT_MS,
    private readonly trust?: CatalogueTrust,
    private readonly engineKey?: EngineKey,
  ) {
    super(platform, maxReplyBytes, timeoutMs);
  }

  /** A client of the configured backend that checks and keeps its replies with the run's trust. */
  static trusting(
    trust: CatalogueTrust,
    baseUrl: string = config.apiBaseUrl,
    engineKey?: EngineKey,
  ): VpnServerHttp {
    return new VpnServerHttp(baseUrl, Platform.OS, MAX_REPLY_BYTES, REQUEST_TIMEOUT_MS, trust, engineKey);
  }

  allFreeServer(): Promise<VpnServer[]> {
    return this.serverList('free');
  }

  allProServer(): Promise<VpnServer[]> {
    return this.serverList('pro');
  }

  /** The free catalogue as a page shows it: its servers, or that the backend gave no answer. */
  freeServerPage(): Promise<CataloguePage> {
    return this.serverPage('free');
  }

  proServerPage(): Promise<CataloguePage> {
    return this.serverPage('pro');
  }

  /**
   * The record that opens a tunnel to `server` over its protocol: the detail request for OpenVPN, the
   * peer request for WireGuard.
   */
  async detailVpn(server: Pick<VpnServer, 'slug' | 'protocol'>): Promise<VpnConfig | undefined> {
    if (server.protocol === WIREGUARD) return this.wireguardPeer(server.slug ?? '');
    const protocol = server.protocol === 'tcp' ? 'tcp' : 'udp';
    const slug = server.slug ?? '';
    const segment = slugSegment(slug);
    if (segment === undefined) {
      this.failed(
        `${this.baseUrl}detail/`,
        new FailedRequest(`the slug ${JSON.stringify(server.slug)} is not a path segment`),
      );
      return undefined;
    }
    return this.connectionRecord(`detail/${segment}`, { kind: 'detail', slug, protocol }, { protocol });
  }

  /**
   * A WireGuard server's record for this device: the engine's public key goes to the backend, which
   * answers with the client configuration for it (no credentials, no private key).
   */
  async wireguardPeer(slug: string): Promise<VpnConfig | undefined> {
    const url = `${this.baseUrl}wireguard/peer`;
    const publicKey = await this.engineKey?.();
    if (publicKey === undefined) {
      this.failed(url, new FailedRequest('the engine gave no WireGuard key'));
      return undefined;
    }
    const reply = await this.postReply(url, { slug, publicKey });
    const record = await this.recordOf(url, { kind: 'wireguard-peer', slug, publicKey }, reply);
    if (record === undefined) return undefined;
    if (record.config !== undefined && privateKeyLine.test(record.config)) {
      // Whoever made that key could read the tunnel; the configuration itself is not logged.
      this.failed(url, new FailedRequest('its configuration carries a private key, which is refused'));
      return undefined;
    }
    // The request decides the tunnel's kind, whatever the record's own field says.
    return new VpnConfig({ ...record, protocol: WIREGUARD });
  }

  randomVpn(): Promise<VpnConfig | undefined> {
    return this.connectionRecord('detail/random', { kind: 'random' });
  }

  private async serverList(list: CatalogueList): Promise<VpnServer[]> {
    return (await this.serverPage(list)).servers;
  }

  /** No answer at all (unreachable, timed out, refused, unreadable) is told apart from an empty list. */
  private async serverPage(list: CatalogueList): Promise<CataloguePage> {
    const path = `allservers/${list}`;
    const url = this.baseUrl + path;
    if (this.trust === undefined) {
      const response = await this.get(url);
      if (response === undefined) return { reached: false, servers: [] };
      return { reached: true, servers: serversOf(path, response) };
    }
    return this.trustedPage(list, this.trust);
  }

  /** A page through the run's trust: asked for conditionally, checked when keys are pinned, kept. */
  private async trustedPage(list: CatalogueList, trust: CatalogueTrust): Promise<CataloguePage> {
    const path = `allservers/${list}`;
    const url = this.baseUrl + path;
    const kept = await trust.kept(list);
    const reply = await this.getReply(url, undefined, kept?.etag);
    if (reply === undefined) return { reached: false, servers: [] };
    if (reply === NOT_MODIFIED) {
      const servers = kept && trust.serversOf(list, kept, (text) => storedServers(path, text));
      // The entry was dropped as unreadable: asked again, unconditionally, since nothing is kept now.
      if (kept === undefined || servers === undefined) return this.trustedPage(list, trust);
      if (!trust.expired(kept)) return { reached: true, servers };
      console.warn(
        `the ${list} catalogue kept has expired, and ${url} has no newer one: shown as unverified`,
      );
      return { reached: true, unverified: true, servers };
    }

    let proof: Proof | undefined;
    if (trust.pinned) {
      const verdict = await this.verdictOn(url, { kind: 'list', list }, reply);
      if (verdict === undefined) return { reached: false, servers: [] };
      if (!verdict.ok) {
        const last = await trust.kept(list);
        const servers = last && trust.serversOf(list, last, (text) => storedServers(path, text));
        return { reached: true, unverified: true, servers: servers ?? [] };
      }
      proof = verdict.proof;
      await trust.accept(list, proof);
    }
    const servers = serversOf(path, reply.response);
    if (reply.response.success) await trust.keep(list, reply, servers, proof);
    return { reached: true, servers };
  }

  private async connectionRecord(
    path: string,
    request: CatalogueRequest,
    params?: QueryParams,
  ): Promise<VpnConfig | undefined> {
    const url = this.baseUrl + path;
    const reply = await this.getReply(url, params);
    return this.recordOf(url, request, reply === NOT_MODIFIED ? undefined : reply);
  }

  /** A connection record from its reply, checked as `request`'s answer when keys are pinned. */
  private async recordOf(
    url: string,
    request: CatalogueRequest,
    reply: BackendReply | undefined,
  ): Promise<VpnConfig | undefined> {
    if (reply === undefined || !reply.response.success) return undefined;
    if (this.trust?.pinned) {
      const verdict = await this.verdictOn(url, request, reply);
      if (verdict === undefined) return undefined;
      if (!verdict.ok) throw new UnverifiedReply(verdict.answers, verdict.refusal);
      await this.trust.accept('profile', verdict.proof);
    }
    const data = reply.response.data;
    if (!isJsonObject(data)) throw new TypeError(`"data" of ${url} must be a server object`);
    return VpnConfig.fromJson(data);
  }

  /** The trust's verdict on a reply, its refusal logged; undefined, logged as a failure, when no check could run. */
  private async verdictOn(
    url: string,
    request: CatalogueRequest,
    reply: BackendReply,
  ): Promise<Verdict | undefined> {
    let verdict: Verdict;
    try {
      verdict = await this.trust!.check(request, reply);
    } catch (error) {
      this.failed(url, new FailedRequest(`its proof could not be checked: ${String(error)}`));
      return undefined;
    }
    if (!verdict.ok)
      console.warn(`backend reply from ${url} refused: it did not prove itself (${verdict.refusal})`);
    return verdict;
  }
}

function serversOf(path: string, response: ApiResponse): VpnServer[] {
  if (!response.success) return [];
  const data = response.data;
  if (!Array.isArray(data)) throw new TypeError(`"data" of ${path} must be a list of servers`);
  return data.map((element, index) => {
    if (!isJsonObject(element)) throw new TypeError(`element ${index} of ${path} must be an object`);
    return VpnServer.fromJson(element);
  });
}

/** The servers of a list body kept from an earlier reply. */
function storedServers(path: string, text: string): VpnServer[] {
  const json = parseJson(text, MAX_JSON_DEPTH);
  if (!isJsonObject(json)) throw new TypeError('the kept body is not an object');
  return serversOf(path, ApiResponse.fromJson(json));
}
