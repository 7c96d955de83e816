// The engine host: the engine, report and control channels on a loopback WebSocket, with one engine
// behind them. Start order matters: the state file is claimed before the engine is made, because the
// engine recovers what an earlier host left in the runtime directory, and only one host may do that.

import { randomBytes } from 'node:crypto';
import { type IncomingMessage, STATUS_CODES, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { userInfo } from 'node:os';
import type { Duplex } from 'node:stream';
import { dirname, join, resolve } from 'node:path';

import WebSocket, { WebSocketServer } from 'ws';

import {
  controlChannelName,
  defaultEngineChannelName,
  defaultEngineFileName,
  defaultReportChannelName,
  reportKeys,
} from 'engine/channelNames';
import { describeError } from 'engine/detached';
import { reportMethods } from 'engine/engineMethods';
import type { MethodChannel } from 'engine/methodChannel';
import { isPort } from 'engine/port';
import { engineSubprotocol } from 'engine/protocol';
import type { SimulatedEngine, SimulatedEngineKnobs } from 'engine/simulatedEngine';

import { admit, normalizeOrigin } from './admission';
import { ownerOnly } from './peerOwner';
import { type EngineName, engineNames, loadRealFactory, simulatedTunnelEngine } from './engines';
import { hostChannels } from './hostChannels';
import { LogThrottle } from './rateLimit';
import { openNetworkSettings } from './networkSettings';
import { ReportFile } from './reportFile';
import { type ConnectionLimits, closeCodes, defaultConnectionLimits, serveConnection } from './session';
import {
  type HostState,
  claimStateFile,
  clearStaleStateFile,
  defaultStateFile,
  ensurePrivateDir,
  releaseStateFile,
  runtimeDirFor,
} from './stateFile';
import type { HostLog, ReportStore, TunnelEngine, TunnelEngineFactory } from './tunnelEngine';

export { HostAlreadyRunningError, defaultStateFile, runningHostPid } from './stateFile';
export type { ConnectionLimits } from './session';

export interface EngineHostOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  engine: EngineName | TunnelEngineFactory;
  /** The web app's origins, such as "http://127.0.0.1:8081"; a connection from any other is refused. */
  allowedOrigins: readonly string[];
  /** Defaults under $XDG_RUNTIME_DIR, else /run/solvane-engine-host as root, else a per-user temp folder. */
  stateFile?: string;
  /** Defaults to a folder beside the state file, the same for the same state file. */
  runtimeDir?: string;
  /** Only with the simulated engine. */
  knobs?: Partial<SimulatedEngineKnobs>;
  log?: HostLog;
  names?: { engine?: string; report?: string; control?: string };
  /** The preference file name that "getValue" answers for. */
  engineFileName?: string;
  limits?: Partial<ConnectionLimits>;
  /** What "kill_switch" does; by default it opens the desktop's network settings where it can. */
  openNetworkSettings?: (log: HostLog) => Promise<void>;
  /**
   * The uid of the only user whose processes may connect; the host's own user by default (the command
   * line takes the user behind sudo, see `ownerUid`).
   */
  owner?: number;
}

export interface EngineHost {
  /** ws://127.0.0.1:P/ */
  url: string;
  port: number;
  token: string;
  stateFile: string;
  runtimeDir: string;
  /** The report file, a JSON map of texts. */
  reportFile: string;
  /** The simulated engine, for tests that turn its knobs. */
  simulated?: SimulatedEngine;
  /** Stops the tunnel, closes every connection and removes the state file. */
  close(): Promise<void>;
}

/** What a fresh engine reports; the file of an earlier host says nothing about this one's tunnel. */
const initialReports = { [reportKeys.vpnStatus]: 'DISCONNECTED' };

function checkedPort(port: number | undefined): number {
  const value = port ?? 0;
  if (!isPort(value)) throw new RangeError(`not a port: ${value}`);
  return value;
}

function checkedLimits(limits: Partial<ConnectionLimits> | undefined): ConnectionLimits {
  const merged = { ...defaultConnectionLimits, ...limits };
  if (!(merged.maxMessageBytes >= 1024) || !(merged.messagesPerSecond >= 0) || !(merged.burst >= 1)) {
    throw new RangeError('limits: maxMessageBytes >= 1024, messagesPerSecond >= 0 and burst >= 1');
  }
  return merged;
}

// Refused connections and unreadable frames cost a client nothing, so their log lines are throttled: a
// burst, then a couple a second, and a count of the rest.
const noisyLogLimits = { burst: 30, perSecond: 2, summaryAfterMs: 10_000 };

function refuse(socket: Duplex, status: number): void {
  socket.on('error', () => {});
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

function describePeer(request: IncomingMessage): string {
  const origin = request.headers.origin;
  const host = request.headers.host;
  return `from ${request.socket.remoteAddress ?? '?'}:${request.socket.remotePort ?? '?'}, Origin ${
    origin === undefined ? 'none' : JSON.stringify(origin.slice(0, 100))
  }, Host ${host === undefined ? 'none' : JSON.stringify(host.slice(0, 100))}`;
}

/** A store that logs the engine's stage changes on their way in. */
function loggingStore(store: ReportStore, log: HostLog): ReportStore {
  return {
    get: (key) => store.get(key),
    set: (key, value) => {
      if ((key === reportKeys.vpnStatus || key === reportKeys.profile) && store.get(key) !== value) {
        log(`engine reported ${key} ${JSON.stringify(value)}`);
      }
      store.set(key, value);
    },
  };
}

export async function startEngineHost(options: EngineHostOptions): Promise<EngineHost> {
  const log = options.log ?? ((line: string) => console.log(line));
  const port = checkedPort(options.port);
  const limits = checkedLimits(options.limits);
  const allowedOrigins = new Set(options.allowedOrigins.map(normalizeOrigin));
  if (typeof options.engine === 'string' && !engineNames.includes(options.engine)) {
    throw new TypeError(`no engine "${String(options.engine)}"; choose one of ${engineNames.join(', ')}`);
  }
  if (options.knobs !== undefined && options.engine !== 'simulated') {
    throw new TypeError('knobs are only for the simulated engine');
  }
  if (allowedOrigins.size === 0) log('no origin is allowed: every connection will be refused');
  const names = {
    engine: options.names?.engine ?? defaultEngineChannelName,
    report: options.names?.report ?? defaultReportChannelName,
    control: options.names?.control ?? controlChannelName,
  };
  const engineFileName = options.engineFileName ?? defaultEngineFileName;
  const openSettings = options.openNetworkSettings ?? ((line: HostLog) => openNetworkSettings(line));

  const stateFile = resolve(options.stateFile ?? defaultStateFile());
  const runtimeDir = resolve(options.runtimeDir ?? runtimeDirFor(stateFile));
  await ensurePrivateDir(dirname(stateFile), false);
  await ensurePrivateDir(runtimeDir, true);
  // Fails before the port is taken when another host runs; the claim below settles any race.
  await clearStaleStateFile(stateFile, log);
  const factory =
    options.engine === 'real' || options.engine === 'openvpn' ? await loadRealFactory() : options.engine;

  const peers = await ownerOnly(options.owner ?? userInfo().uid);
  if (peers.note !== undefined) log(peers.note);
  const token = randomBytes(32).toString('base64url');
  const refusedLog = new LogThrottle(log, { ...noisyLogLimits, what: 'connections refused' });
  const unreadableLog = new LogThrottle(log, { ...noisyLogLimits, what: 'unreadable requests' });
  let boundPort = 0;
  let ready = false;
  let closing = false;
  let nextConnection = 1;
  let channels: MethodChannel[] = [];
  const channelLabels = new Map([
    [names.engine, 'engine'],
    [names.report, 'report'],
    [names.control, 'control'],
  ]);

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxMessageBytes,
    perMessageDeflate: false,
    // Selecting the engine protocol, never echoing the token one.
    handleProtocols: () => engineSubprotocol,
  });
  const server = createServer((_request, response) => {
    response.writeHead(426, { Connection: 'close', 'Content-Length': '0' });
    response.end();
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    void upgrade(request, socket, head).catch((error: unknown) => {
      log(`an upgrade failed: ${describeError(error)}`);
      refuse(socket, 500);
    });
  });
  const upgrade = async (request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> => {
    if (!ready) {
      refusedLog.line(
        `connection refused (the host is ${closing ? 'stopping' : 'starting'}) ${describePeer(request)}`,
      );
      refuse(socket, 503);
      return;
    }
    const verdict = admit(request, { port: boundPort, token, allowedOrigins });
    if (!verdict.ok) {
      refusedLog.line(`connection refused (${verdict.reason}) ${describePeer(request)}`);
      refuse(socket, verdict.status);
      return;
    }
    // A cookie or the token can be replayed by another local user: the kernel says whose process it is.
    const peer = await peers.check(request.socket);
    if (!peer.ok) {
      refusedLog.line(`connection refused (${peer.reason}) ${describePeer(request)}`);
      refuse(socket, 403);
      return;
    }
    if (!ready || socket.destroyed) {
      refuse(socket, 503);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const label = `#${nextConnection++}`;
      log(`connection ${label} accepted ${describePeer(request)}`);
      ws.once('close', (code) => log(`connection ${label} closed (${code})`));
      serveConnection(ws, {
        label,
        channels,
        channelLabels,
        quiet: (request) => request.channel === names.report && request.method === reportMethods.getValue,
        limits,
        log,
        noisyLog: (line) => unreadableLog.line(line),
      });
    });
  };

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  server.on('error', (error) => log(`server error: ${describeError(error)}`));
  boundPort = (server.address() as AddressInfo).port;
  const state: HostState = { port: boundPort, token, pid: process.pid };

  const closeServer = (): Promise<void> =>
    new Promise((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });

  let store: ReportFile | undefined;
  let engine: TunnelEngine;
  let simulated: SimulatedEngine | undefined;
  try {
    await claimStateFile(stateFile, state, log);
    store = await ReportFile.create(join(runtimeDir, `${engineFileName}.json`), initialReports, log);
    const context = {
      store: loggingStore(store, log),
      log: (line: string) => log(`engine: ${line}`),
      runtimeDir,
    };
    if (factory === 'simulated') {
      ({ engine, simulated } = simulatedTunnelEngine(context, {
        ...(options.knobs ? { knobs: options.knobs } : {}),
        names: { engine: names.engine },
        fileName: engineFileName,
      }));
    } else {
      engine = await factory(context);
    }
  } catch (error) {
    await store?.flush();
    await releaseStateFile(stateFile, state).catch(() => {});
    await closeServer();
    refusedLog.flush();
    throw error;
  }
  const reports = store;

  channels = hostChannels({
    names,
    engine,
    reports,
    engineFileName,
    openNetworkSettings: openSettings,
    ...(simulated ? { simulated } : {}),
    log,
  });
  ready = true;

  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      ready = false;
      closing = true;
      // No client may start a tunnel while the engine is being disposed of.
      const serverClosed = closeServer();
      await closeClients(wss);
      try {
        await engine.dispose();
      } catch (error) {
        log(`stopping the engine failed: ${describeError(error)}`);
      }
      reports.set(reportKeys.vpnStatus, 'DISCONNECTED');
      await reports.flush();
      await releaseStateFile(stateFile, state).catch((error: unknown) =>
        log(`removing the state file failed: ${describeError(error)}`),
      );
      await serverClosed;
      refusedLog.flush();
      unreadableLog.flush();
      log('engine host stopped');
    })();
    return closed;
  };

  const host: EngineHost = {
    url: `ws://127.0.0.1:${boundPort}/`,
    port: boundPort,
    token,
    stateFile,
    runtimeDir,
    reportFile: reports.path,
    close,
  };
  if (simulated) host.simulated = simulated;
  return host;
}

const closeGraceMs = 1_000;

/** Closes every connection; one that does not finish the closing handshake in time is cut. */
async function closeClients(wss: WebSocketServer): Promise<void> {
  const sockets = [...wss.clients];
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((done) => {
          if (socket.readyState === WebSocket.CLOSED) {
            done();
            return;
          }
          const timer = setTimeout(() => socket.terminate(), closeGraceMs);
          socket.once('close', () => {
            clearTimeout(timer);
            done();
          });
          socket.close(closeCodes.goingAway, 'the engine host is stopping');
        }),
    ),
  );
  wss.close();
}
