import { Platform } from 'react-native';

import { ApiResponse } from './apiResponse';
import { isJsonObject, type JsonObject, MAX_JSON_DEPTH, parseJson } from '../records/json';
import { plainTextRefusal } from './backendAddress';

export type QueryParams = Record<string, string>;

/** The most a reply may hold once decompressed; a catalogue of thousands of servers is about 1 MB. */
export const MAX_REPLY_BYTES = 5 * 1024 * 1024;

/**
 * The longest a request may take, from sending it to the last byte of its body. A backend that accepts and
 * never answers, or drips its reply, would otherwise hold its caller (and every caller joined to it) forever.
 */
export const REQUEST_TIMEOUT_MS = 15_000;

/** Why a request gave no result; the message is logged, never shown to the user. */
export class FailedRequest extends Error {
  override readonly name: string = 'FailedRequest';
}

/** A request that the build refuses to send at all: a fault of its configuration, logged as an error. */
export class RefusedRequest extends FailedRequest {
  override readonly name = 'RefusedRequest';
}

function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mediaType = contentType.split(';')[0]!.trim().toLowerCase();
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

function isRedirect(response: Response): boolean {
  // With redirect 'manual' a browser hands back an opaque reply of status 0; Node and Expo's fetch hand
  // back the 3xx itself. `redirected` catches a fetch that followed in spite of the mode.
  return (
    response.type === 'opaqueredirect' ||
    (response.status >= 300 && response.status < 400) ||
    response.redirected
  );
}

/** Reads at most `limit` bytes of the body; a longer body is cancelled where it crosses the limit. */
async function readCapped(response: Response, limit: number): Promise<Uint8Array> {
  const tooLarge = () => new FailedRequest(`the reply is larger than ${limit} bytes`);
  const body = response.body;
  if (body === null) {
    // A fetch without body streams can only be checked once the whole body is in memory.
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength > limit) throw tooLarge();
    return bytes;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** An entity tag as RFC 9110 writes one, short enough to send back; the backend's are 24 characters. */
const entityTag = /^(?:W\/)?"[\x21\x23-\x7e]{0,200}"$/;

/** A reply as the backend sent it: the body's bytes as received, their JSON, the envelope and its tag. */
export interface BackendReply {
  /** The body after decompression, byte for byte: a proof signs these, not any text written again. */
  readonly bytes: Uint8Array;
  /** The bytes as UTF-8 text, which `json` was parsed from. */
  readonly text: string;
  readonly json: JsonObject;
  readonly response: ApiResponse;
  /** The reply's ETag, when it has one that a later request can send back. */
  readonly etag: string | undefined;
}

/** What a request carries besides its address: a tag to make a GET conditional, or a JSON body to POST. */
interface Sending {
  etag?: string;
  body?: string;
}

/** The answer to a conditional request whose copy is still current (status 304). */
export const NOT_MODIFIED = 'not-modified';
export type NotModified = typeof NOT_MODIFIED;

/**
 * One request per call (a GET, or a POST of JSON), nothing shared between calls. Every failure, of the
 * transport, the status, the size, the JSON text or the envelope's shape, ends as no result with a
 * warning in the log; the caller never sees an error.
 */
export class HttpConnection {
  constructor(
    /** The platform whose rules apply to addresses: a phone sends nothing in the clear. */
    protected readonly platform: string = Platform.OS,
    protected readonly maxReplyBytes: number = MAX_REPLY_BYTES,
    protected readonly timeoutMs: number = REQUEST_TIMEOUT_MS,
  ) {}

  /** The query text for `params`: "?k=v&k2=v2", or "" when there are no parameters. */
  paramsToString(params?: QueryParams): string {
    if (!params) return '';
    let query = '?';
    for (const [key, value] of Object.entries(params)) {
      query += `${encodeURIComponent(key)}=${encodeURIComponent(value)}&`;
    }
    return query.slice(0, -1);
  }

  async get(url: string, params?: QueryParams): Promise<ApiResponse | undefined> {
    const reply = await this.getReply(url, params);
    return reply === NOT_MODIFIED ? undefined : reply?.response;
  }

  /**
   * As `get`, with the body's bytes and the reply's tag. With `etag`, the request is conditional: a 304
   * answers that the copy with that tag is still current.
   */
  protected async getReply(
    url: string,
    params?: QueryParams,
    etag?: string,
  ): Promise<BackendReply | NotModified | undefined> {
    try {
      return await this.request(url + this.paramsToString(params), { etag });
    } catch (error) {
      this.failed(url, error);
      return undefined;
    }
  }

  /** A POST of `body` as JSON, read and checked as a GET's reply is; every failure gives no result. */
  protected async postReply(url: string, body: JsonObject): Promise<BackendReply | undefined> {
    try {
      const reply = await this.request(url, { body: JSON.stringify(body) });
      if (reply === NOT_MODIFIED) throw new FailedRequest('answered a POST with "not modified"');
      return reply;
    } catch (error) {
      this.failed(url, error);
      return undefined;
    }
  }

  /** Logs why a request to `url` gave no result. */
  protected failed(url: string, error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    if (error instanceof RefusedRequest) {
      console.error(`backend request to ${url} refused: ${reason}`);
    } else {
      console.warn(`backend request to ${url} failed: ${reason}`);
    }
  }

  private async request(address: string, send: Sending): Promise<BackendReply | NotModified> {
    const refusal = plainTextRefusal(address, this.platform);
    if (refusal !== undefined) throw new RefusedRequest(refusal);

    // The abort ends the connection and the body's stream; the race also ends the request on a fetch
    // that does not honour its signal once the reply has begun.
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const error = new FailedRequest(`no complete reply within ${this.timeoutMs} ms`);
        controller.abort(error);
        reject(error);
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([this.exchange(address, send, controller.signal), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange(
    address: string,
    { etag, body }: Sending,
    signal: AbortSignal,
  ): Promise<BackendReply | NotModified> {
    // Nothing is followed: a redirect to another host would hand its records over as the backend's. A
    // conditional request bypasses the browser's cache, which would otherwise answer it with its own copy.
    const conditional: RequestInit =
      etag === undefined ? {} : { headers: { 'If-None-Match': etag }, cache: 'no-store' };
    const posted: RequestInit =
      body === undefined
        ? { method: 'GET' }
        : { method: 'POST', body, headers: { 'Content-Type': 'application/json' }, cache: 'no-store' };
    const response = await fetch(address, { redirect: 'manual', signal, ...conditional, ...posted });
    if (etag !== undefined && response.status === 304) {
      response.body?.cancel().catch(() => undefined);
      return NOT_MODIFIED;
    }
    if (isRedirect(response)) {
      response.body?.cancel().catch(() => undefined);
      throw new FailedRequest(`answered with a redirect (status ${response.status}), which is not followed`);
    }
    // The status and the type are known before the body: a failed reply's body is never read.
    if (!response.ok || !isJsonContentType(response.headers.get('content-type'))) {
      response.body?.cancel().catch(() => undefined);
      throw new FailedRequest(
        `answered with status ${response.status} and type ${response.headers.get('content-type')}`,
      );
    }
    const bytes = await readCapped(response, this.maxReplyBytes);
    const text = new TextDecoder().decode(bytes);
    if (text.trim() === '') throw new FailedRequest('answered with an empty body');
    const json = parseJson(text, MAX_JSON_DEPTH);
    if (!isJsonObject(json)) throw new FailedRequest('answered with JSON that is not an object');
    const tag = response.headers.get('etag');
    return {
      bytes,
      text,
      json,
      response: ApiResponse.fromJson(json),
      etag: tag !== null && entityTag.test(tag) ? tag : undefined,
    };
  }
}
