// Method channels over one WebSocket to the engine host. The socket opens at the first call and again at
// the first call after it closed; calls made while it opens wait for it.

import {
  type EngineChannels,
  type MethodChannel,
  PlatformException,
  channelErrorCodes,
} from './methodChannel';
import { defaultEngineChannelName, defaultReportChannelName, controlChannelName } from './channelNames';
import { type ChannelRequest, clientSubprotocols, encodeRequest, isJsonValue, parseReply } from './protocol';
import type { LogLine } from './detached';

// Checked like a method, bivariantly, so that the richer event types of browsers and of `ws` fit.
type Listener<E> = { handle(event: E): void }['handle'];

/** The part of the WebSocket API (browsers, React Native, the `ws` package) that the channel uses. */
export interface WebSocketLike {
  onopen: Listener<unknown> | null;
  onmessage: Listener<{ data: unknown }> | null;
  onerror: Listener<unknown> | null;
  onclose: Listener<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string, protocols?: string | string[]) => WebSocketLike;

export interface SocketChannelOptions {
  /** Defaults to the global WebSocket. */
  WebSocket?: WebSocketConstructor;
  /** A call that has no reply by then fails with code TIMEOUT. */
  callTimeoutMs?: number;
  /** After a socket that never opened, calls fail at once for this long instead of dialling again. */
  reconnectDelayMs?: number;
  names?: { engine?: string; report?: string; control?: string };
  log?: LogLine;
}

export interface SocketChannels extends EngineChannels {
  /** Closes the socket for good; open and later calls fail with code UNAVAILABLE. */
  close(): void;
}

export const defaultCallTimeoutMs = 10_000;
export const defaultReconnectDelayMs = 1_000;

interface PendingCall {
  frame: string;
  sent: boolean;
  timer: ReturnType<typeof setTimeout>;
  resolve(value: unknown): void;
  reject(error: PlatformException): void;
}

const unavailable = (message: string): PlatformException =>
  new PlatformException(channelErrorCodes.unavailable, message);

class SocketConnection {
  private socket: WebSocketLike | undefined;
  private opened = false;
  private closedForGood = false;
  private retryAfter = 0;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();

  constructor(
    private readonly url: string,
    private readonly protocols: string[],
    private readonly WebSocketClass: WebSocketConstructor,
    private readonly callTimeoutMs: number,
    private readonly reconnectDelayMs: number,
    private readonly log: LogLine,
  ) {}

  call(channel: string, method: string, args: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (args !== undefined && !isJsonValue(args)) {
        reject(
          new PlatformException(channelErrorCodes.badArguments, `arguments of "${method}" are not JSON`),
        );
        return;
      }
      const socket = this.connect();
      if (socket instanceof PlatformException) {
        reject(socket);
        return;
      }
      const id = this.nextId++;
      const request: ChannelRequest =
        args === undefined ? { id, channel, method } : { id, channel, method, args };
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(
          new PlatformException(
            channelErrorCodes.timeout,
            `"${method}" on ${channel} had no answer within ${this.callTimeoutMs} ms`,
          ),
        );
      }, this.callTimeoutMs);
      const call: PendingCall = { frame: encodeRequest(request), sent: false, timer, resolve, reject };
      this.pending.set(id, call);
      if (this.opened) this.send(socket, call);
    });
  }

  close(): void {
    this.closedForGood = true;
    const socket = this.socket;
    if (socket) this.drop(socket, 'the channel was closed');
  }

  private connect(): WebSocketLike | PlatformException {
    if (this.closedForGood) return unavailable('the channel was closed');
    if (this.socket) return this.socket;
    if (Date.now() < this.retryAfter) return unavailable('the engine host cannot be reached');
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketClass(this.url, this.protocols);
    } catch (error) {
      this.retryAfter = Date.now() + this.reconnectDelayMs;
      return unavailable(
        `cannot open ${this.url}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    this.socket = socket;
    this.opened = false;
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.opened = true;
      for (const call of this.pending.values()) if (!call.sent) this.send(socket, call);
    };
    socket.onmessage = (event) => {
      if (socket === this.socket) this.receive(event.data);
    };
    socket.onerror = () => this.drop(socket, 'the connection to the engine host failed');
    socket.onclose = () => this.drop(socket, 'the connection to the engine host closed');
    return socket;
  }

  private send(socket: WebSocketLike, call: PendingCall): void {
    try {
      socket.send(call.frame);
      call.sent = true;
    } catch {
      this.drop(socket, 'the connection to the engine host failed');
    }
  }

  private receive(data: unknown): void {
    const parsed = parseReply(data);
    if (!parsed.ok) {
      this.log(`engine host sent a bad reply: ${parsed.error}`);
      return;
    }
    const reply = parsed.message;
    const call = this.pending.get(reply.id);
    // A reply after the call's time-out finds nothing here.
    if (!call) return;
    this.pending.delete(reply.id);
    clearTimeout(call.timer);
    if ('error' in reply)
      call.reject(new PlatformException(reply.error.code, reply.error.message, reply.error.details));
    else call.resolve(reply.result);
  }

  /** Ends the socket; every open call fails, and the next call dials a new socket. */
  private drop(socket: WebSocketLike, reason: string): void {
    if (socket !== this.socket) return;
    this.socket = undefined;
    if (!this.opened) this.retryAfter = Date.now() + this.reconnectDelayMs;
    this.opened = false;
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
    try {
      socket.close();
    } catch {
      // Already closed.
    }
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      clearTimeout(call.timer);
      call.reject(unavailable(reason));
    }
  }
}

class SocketMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly connection: SocketConnection,
  ) {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.connection.call(this.name, method, args) as Promise<T>;
  }
}

function globalWebSocket(): WebSocketConstructor {
  const candidate = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!candidate) throw new TypeError('This platform has no WebSocket; pass one in the options');
  return candidate;
}

/** The engine, report and control channels, sharing one socket to the engine host at `url`. */
export function createSocketChannels(
  url: string,
  token: string,
  options: SocketChannelOptions = {},
): SocketChannels {
  const connection = new SocketConnection(
    url,
    clientSubprotocols(token),
    options.WebSocket ?? globalWebSocket(),
    options.callTimeoutMs ?? defaultCallTimeoutMs,
    options.reconnectDelayMs ?? defaultReconnectDelayMs,
    options.log ?? ((line) => console.log(line)),
  );
  return {
    engine: new SocketMethodChannel(options.names?.engine ?? defaultEngineChannelName, connection),
    report: new SocketMethodChannel(options.names?.report ?? defaultReportChannelName, connection),
    control: new SocketMethodChannel(options.names?.control ?? controlChannelName, connection),
    close: () => connection.close(),
  };
}
