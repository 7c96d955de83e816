import { ApiResponse } from '../models/apiResponse';
import { isJsonObject } from '../models/json';

export type QueryParams = Record<string, string>;

function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mediaType = contentType.split(';')[0]!.trim().toLowerCase();
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

/**
 * One GET per call, each with its own request and nothing shared between calls. Every failure, of the
 * transport, the status or the envelope's shape, ends as no result; the caller never sees an error.
 */
export class HttpConnection {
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
      const response = await fetch(url + this.paramsToString(params), { method: 'GET' });
      const text = await response.text();
      if (!response.ok || !isJsonContentType(response.headers.get('content-type'))) return undefined;
      if (text.trim() === '') return undefined;
      const body: unknown = JSON.parse(text);
      if (!isJsonObject(body)) return undefined;
      return ApiResponse.fromJson(body);
    } catch {
      return undefined;
    }
  }
}
