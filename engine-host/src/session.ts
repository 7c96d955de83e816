// One admitted WebSocket: each text frame is one request, answered under its id. Nothing a client sends
// ends the host; a frame it cannot read gets an error reply and the connection stays, and only a client
// that keeps flooding after being told is cut off.

import WebSocket, { type RawData } from 'ws';

import { type MethodChannel, PlatformException, channelErrorCodes } from 'engine/methodChannel';
import {
  type ChannelReply,
  type ChannelRequest,
  type Parsed,
  answerRequest,
  encodeReply,
  errorReply,
  parseRequest,
  unknownRequestId,
} from 'engine/protocol';
import { detach } from 'engine/detached';

import { TokenBucket } from './rateLimit';
import type { HostLog } from './tunnelEngine';

export interface ConnectionLimits {
  /** The largest frame; a "lunch" carries a profile of up to 256 KiB. */
  maxMessageBytes: number;
  messagesPerSecond: number;
  burst: number;
}

export const defaultConnectionLimits: Readonly<ConnectionLimits> = {
  maxMessageBytes: 300 * 1024,
  messagesPerSecond: 50,
  burst: 100,
};

export const hostErrorCodes = { rateLimited: 'RATE_LIMITED' } as const;

/** Close codes beyond ws's own (1009 for a frame over the limit, 1007 for text that is not UTF-8). */
export const closeCodes = { goingAway: 1001, policy: 1008 } as const;

// A client that stops reading its replies would make the host hold them all.
const maxBufferedBytes = 1024 * 1024;

export interface SessionContext {
  /** "#3", for the log. */
  label: string;
  channels: readonly MethodChannel[];
  /** Short names of the channels for the log. */
  channelLabels: ReadonlyMap<string, string>;
  /** Requests too frequent to log one by one when they succeed (the report polls). */
  quiet(request: ChannelRequest): boolean;
  limits: ConnectionLimits;
  log: HostLog;
  /** For lines a client can cause at will (unreadable requests); the host throttles it. */
  noisyLog?: HostLog;
}

/** Client-chosen text as it may go into a log line. */
export function printable(text: string): string {
  return /^[\w./-]{1,64}$/.test(text) ? text : JSON.stringify(text.slice(0, 64));
}

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export function serveConnection(socket: WebSocket, context: SessionContext): void {
  const { label, limits, log } = context;
  const messages = new TokenBucket(limits.messagesPerSecond, limits.burst);
  // Going over a little costs error replies; going on at several times the rate ends the connection.
  const refusals = new TokenBucket(limits.messagesPerSecond / 5, limits.burst);

  const send = (reply: ChannelReply): void => {
    if (socket.readyState !== WebSocket.OPEN) return;
    if (socket.bufferedAmount > maxBufferedBytes) {
      log(`${label} closed: it does not read its replies`);
      socket.terminate();
      return;
    }
    socket.send(encodeReply(reply), (error) => {
      if (error) log(`${label} reply ${reply.id} not sent: ${error.message}`);
    });
  };

  const handle = async (request: ChannelRequest): Promise<void> => {
    const reply = await answerRequest(context.channels, request);
    const channel = context.channelLabels.get(request.channel) ?? printable(request.channel);
    const failed = 'error' in reply;
    if (failed || !context.quiet(request)) {
      // The method only: arguments carry the user's password and profile.
      const outcome = failed ? `error ${printable(reply.error.code)}` : 'ok';
      log(`${label} ${channel} ${printable(request.method)} (id ${request.id}): ${outcome}`);
    }
    send(reply);
  };

  socket.on('message', (data, isBinary) => {
    if (socket.readyState !== WebSocket.OPEN) return;
    const parsed: Parsed<ChannelRequest> = isBinary
      ? { ok: false, error: 'a request is a text frame' }
      : parseRequest(frameText(data));
    const id = parsed.ok ? parsed.message.id : (parsed.id ?? unknownRequestId);
    if (!messages.take()) {
      if (!refusals.take()) {
        log(`${label} closed: far over the message rate`);
        socket.close(closeCodes.policy, 'too many messages');
        return;
      }
      send(errorReply(id, new PlatformException(hostErrorCodes.rateLimited, 'too many messages; slow down')));
      return;
    }
    if (!parsed.ok) {
      (context.noisyLog ?? log)(`${label} unreadable request: ${printable(parsed.error)}`);
      send(errorReply(id, new PlatformException(channelErrorCodes.badArguments, parsed.error)));
      return;
    }
    detach(handle(parsed.message), log, `${label} request ${id}`);
  });
  socket.on('error', (error) => log(`${label} socket error: ${error.message}`));
}
