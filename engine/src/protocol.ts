// The socket channel's messages, one JSON text per WebSocket frame, shared by the app's client and the
// engine host. The client sends requests; the host answers each with exactly one reply of the same id.

import { type JsonValue, isJsonObject } from './json';
import {
  type MethodChannel,
  channelErrorCodes,
  PlatformException,
  toPlatformException,
} from './methodChannel';

export interface ChannelRequest {
  /** Positive, unique among the client's open calls. */
  id: number;
  channel: string;
  method: string;
  args?: JsonValue;
}

export interface ChannelErrorBody {
  code: string;
  message: string;
  details?: JsonValue;
}

export type ChannelReply = { id: number; result: JsonValue } | { id: number; error: ChannelErrorBody };

/** The id of a reply to a request whose own id could not be read. No client call ever has it. */
export const unknownRequestId = 0;

/**
 * The WebSocket subprotocols. The client offers the protocol and its token (so that the token stays out of
 * the URL); the host checks the token and selects `engineSubprotocol`.
 */
export const engineSubprotocol = 'solvane-engine.v1';
const tokenSubprotocolPrefix = 'solvane-token.';
// A subprotocol is an HTTP token; base64url and hex texts fit.
const tokenPattern = /^[A-Za-z0-9_-]+$/;

export function clientSubprotocols(token: string): string[] {
  if (!tokenPattern.test(token))
    throw new TypeError('The engine host token must be letters, digits, "-" or "_"');
  return [engineSubprotocol, tokenSubprotocolPrefix + token];
}

/** The token a client offered among its subprotocols, if it offered the engine protocol and one token. */
export function tokenFromSubprotocols(offered: Iterable<string>): string | undefined {
  const list = [...offered];
  const tokens = list.filter((item) => item.startsWith(tokenSubprotocolPrefix));
  if (!list.includes(engineSubprotocol) || tokens.length !== 1) return undefined;
  const token = tokens[0]!.slice(tokenSubprotocolPrefix.length);
  return tokenPattern.test(token) ? token : undefined;
}

export type Parsed<T> = { ok: true; message: T } | { ok: false; error: string; id?: number };

const maxJsonDepth = 64;

export function isJsonValue(value: unknown, depth = 0): value is JsonValue {
  if (depth > maxJsonDepth) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isJsonValue(item, depth + 1));
  if (!isJsonObject(value)) return false;
  // A Date or a class instance would reach the other end changed or empty.
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  return Object.values(value).every((item) => isJsonValue(item, depth + 1));
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A frame's text is read as JSON; any other input is taken as the already decoded value. */
function decode(input: unknown): Parsed<Record<string, unknown>> {
  let value = input;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input);
    } catch {
      return { ok: false, error: 'the message is not JSON' };
    }
  }
  if (!isJsonObject(value)) return { ok: false, error: 'the message is not a JSON object' };
  return { ok: true, message: value };
}

function unknownKeys(message: Record<string, unknown>, allowed: readonly string[]): string | undefined {
  return Object.keys(message).find((key) => !allowed.includes(key));
}

export function parseRequest(input: unknown): Parsed<ChannelRequest> {
  const decoded = decode(input);
  if (!decoded.ok) return decoded;
  const { id, channel, method, args } = decoded.message;
  if (!isId(id) || id === unknownRequestId) return { ok: false, error: '"id" must be a positive integer' };
  const fail = (error: string): Parsed<ChannelRequest> => ({ ok: false, error, id });
  const extra = unknownKeys(decoded.message, ['id', 'channel', 'method', 'args']);
  if (extra !== undefined) return fail(`unknown key "${extra}"`);
  if (typeof channel !== 'string' || channel === '') return fail('"channel" must be a non-empty text');
  if (typeof method !== 'string' || method === '') return fail('"method" must be a non-empty text');
  if (args !== undefined && !isJsonValue(args)) return fail('"args" must be a JSON value');
  return { ok: true, message: args === undefined ? { id, channel, method } : { id, channel, method, args } };
}

export function parseReply(input: unknown): Parsed<ChannelReply> {
  const decoded = decode(input);
  if (!decoded.ok) return decoded;
  const message = decoded.message;
  const { id } = message;
  if (!isId(id)) return { ok: false, error: '"id" must be a non-negative integer' };
  const fail = (error: string): Parsed<ChannelReply> => ({ ok: false, error, id });
  const extra = unknownKeys(message, ['id', 'result', 'error']);
  if (extra !== undefined) return fail(`unknown key "${extra}"`);
  const hasResult = 'result' in message;
  const hasError = 'error' in message;
  if (hasResult === hasError) return fail('a reply holds exactly one of "result" and "error"');
  if (hasResult) {
    const { result } = message;
    return isJsonValue(result)
      ? { ok: true, message: { id, result } }
      : fail('"result" must be a JSON value');
  }
  const { error } = message;
  if (!isJsonObject(error)) return fail('"error" must be an object');
  const { code, message: text, details } = error;
  if (unknownKeys(error, ['code', 'message', 'details']) !== undefined)
    return fail('"error" has unknown keys');
  if (typeof code !== 'string' || code === '') return fail('"error.code" must be a non-empty text');
  if (typeof text !== 'string') return fail('"error.message" must be a text');
  const body: ChannelErrorBody =
    details === undefined ? { code, message: text } : { code, message: text, details };
  return { ok: true, message: { id, error: body } };
}

export function encodeRequest(request: ChannelRequest): string {
  return JSON.stringify(request);
}

export function encodeReply(reply: ChannelReply): string {
  return JSON.stringify(reply);
}

/** Details that do not survive JSON are sent as their text. */
function jsonDetails(details: unknown): JsonValue | undefined {
  if (details === undefined) return undefined;
  if (isJsonValue(details)) return details;
  try {
    const copy: unknown = JSON.parse(JSON.stringify(details));
    return isJsonValue(copy) ? copy : String(details);
  } catch {
    return String(details);
  }
}

export function errorReply(id: number, error: unknown): ChannelReply {
  const exception = toPlatformException(error);
  const details = jsonDetails(exception.details);
  const body: ChannelErrorBody =
    details === undefined
      ? { code: exception.code, message: exception.message }
      : { code: exception.code, message: exception.message, details };
  return { id, error: body };
}

/**
 * The host's side of one request: the named channel's answer, or its error. An answer that is not JSON
 * (undefined included) goes out as null.
 */
export async function answerRequest(
  channels: readonly MethodChannel[],
  request: ChannelRequest,
): Promise<ChannelReply> {
  const channel = channels.find((candidate) => candidate.name === request.channel);
  if (!channel) {
    return errorReply(
      request.id,
      new PlatformException(channelErrorCodes.notImplemented, `no channel "${request.channel}"`),
    );
  }
  try {
    const result = await channel.invokeMethod<unknown>(request.method, request.args);
    return { id: request.id, result: isJsonValue(result) ? result : null };
  } catch (error) {
    return errorReply(request.id, error);
  }
}
