import { Platform } from 'react-native';

import { ApiResponse } from './apiResponse';
import { isJsonObject, MAX_JSON_DEPTH, parseJson } from '../records/json';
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

/** Reads at most `limit` bytes of the body as UTF-8; a longer body is cancelled where it crosses the limit. */
async function readCapped(response: Response, limit: number): Promise<string> {
  const tooLarge = () => new FailedRequest(`the reply is larger than ${limit} bytes`);
  const body = response.body;
  if (body === null) {
    // A fetch without body streams can only be checked once the whole body is in memory, and by its
    // length in UTF-16 units, which is never more than its size in bytes.
    const text = await response.text();
    if (text.length > limit) throw tooLarge();
    return text;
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
  return new TextDecoder().decode(bytes);
}

/**
 * One GET per call, each with its own request and nothing shared between calls. Every failure, of the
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
    try {
      return await this.request(url + this.paramsToString(params));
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

  private async request(address: string): Promise<ApiResponse | undefined> {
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
      return await Promise.race([this.exchange(address, controller.signal), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange(address: string, signal: AbortSignal): Promise<ApiResponse | undefined> {
    // Nothing is followed: a redirect to another host would hand its records over as the backend's.
    const response = await fetch(address, { method: 'GET', redirect: 'manual', signal });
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
    const text = await readCapped(response, this.maxReplyBytes);
    if (text.trim() === '') throw new FailedRequest('answered with an empty body');
    const body = parseJson(text, MAX_JSON_DEPTH);
    if (!isJsonObject(body)) throw new FailedRequest('answered with JSON that is not an object');
    return ApiResponse.fromJson(body);
  }
}
