import { randomBytes } from 'node:crypto';
import { access } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { type BackendOptions, startBackend } from 'backend/server';
import { generateSigningKey, signingKeyName } from 'backend/signing';
import {
  HostAlreadyRunningError,
  defaultStateFile,
  runningHostPid,
  startEngineHost,
} from 'engine-host/daemon';
import { type OpenvpnFixture, startOpenvpnFixture, tunnelSkipReason } from 'engine-host/openvpnFixture';
import { ownerOnly } from 'engine-host/peerOwner';

import { ensureWebBuild, webBuildDir } from './webBuild';
import { startWebServer } from './webServer';

/** "real" is the engine host's OpenVPN and WireGuard engines together; "openvpn" is its older name. */
export type StackEngine = 'simulated' | 'real' | 'openvpn' | 'in-page';

export interface StackOptions {
  /** Port of the web app; 0 picks a free one. */
  webPort?: number;
  /** Port of the reference backend; 0 picks a free one. */
  backendPort?: number;
  /** A catalogue file or catalogue data for the backend; the demo catalogue when absent. */
  catalogue?: BackendOptions['catalogue'];
  /** Starts the backend and stops it again at once: the page is given an address where nothing answers. */
  backendDown?: boolean;
  /** The engine host's engine, or "in-page" for no host (the web app simulates an engine itself). */
  engine?: StackEngine;
  /** Failure knobs of the simulated engine, such as "authFailure". */
  knobs?: string;
  /** Where the engine host keeps its state file; a second host on the same file refuses to start. */
  engineStateFile?: string;
  /**
   * The catalogue's signing key: by default a demo key made once in the folder of the stack's state and
   * kept there, whose public half the page pins; a key file of the operator's; or false for an unsigned
   * catalogue and a page that pins nothing.
   */
  signingKey?: string | false;
  /** A web build to serve instead of app/dist, which is then neither checked nor rebuilt. */
  webRoot?: string;
  /**
   * With the real engine: a local OpenVPN and WireGuard server in a network namespace of its own, and a
   * catalogue that points at it instead of the demo one, so that a tunnel really comes up on this machine.
   */
  localServer?: boolean;
  /** A local test server the caller started and stops, in place of the one `localServer` starts. */
  testServer?: OpenvpnFixture;
  log?: (line: string) => void;
  backendLog?: ((line: string) => void) | false;
  engineLog?: (line: string) => void;
  /**
   * The uid of the only user whose processes may load the app's page and drive the engine; this
   * process's user by default (`npm start` takes the user behind sudo, see `ownerUid`).
   */
  owner?: number;
}

export interface Stack {
  /**
   * The app's address. With an engine host, a browser gets the app there only once it signed in through
   * an address of signInUrl (which sets a session cookie); before, it gets a page that says so.
   */
  webUrl: string;
  /** A fresh one-time address that signs one browser in and lands it on `path`, such as "?gallery". */
  signInUrl(path?: string): string;
  /** Whether the page needs a sign-in: it carries the engine host's token. False with the in-page engine. */
  signInRequired: boolean;
  apiBaseUrl: string;
  engineUrl?: string;
  /** The local OpenVPN server, when one was started: an echo service reachable only through the tunnel. */
  localServer?: { tunnelServerIp: string; echoPort: number };
  /** The key the catalogue is signed with, which the page pins; absent for an unsigned catalogue. */
  signingKey?: { file: string; publicKey: string };
  close(): Promise<void>;
}

/** Registers each WireGuard peer the backend hands out with the local test server. */
function wireguardRegistrar(server: OpenvpnFixture): BackendOptions['registerWireguardPeer'] {
  return async (_slug, key, address) => {
    // Both hand out the pool's addresses in the order they first see keys; a difference would give the
    // app a configuration the server drops.
    const given = await server.addWireguardPeer(key);
    if (given !== address) {
      throw new Error(`the local WireGuard server gave the peer ${given}, the backend ${address}`);
    }
  };
}

/** The demo key beside the stack's state: made on the first start, the same one on every later start. */
async function demoSigningKey(stateDir: string): Promise<string> {
  const file = join(stateDir, signingKeyName);
  try {
    await access(file);
    return file;
  } catch {
    return (await generateSigningKey(stateDir)).keyFile;
  }
}

function randomPassword(): string {
  return randomBytes(18).toString('base64url');
}

/** The backend, the engine host and the web build, wired together on loopback. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? console.log;
  const engine = options.engine ?? 'simulated';
  const stateFile = engine === 'in-page' ? undefined : resolve(options.engineStateFile ?? defaultStateFile());
  // Before the build, which takes minutes: a second host on the same state file would refuse to start.
  const runningPid = stateFile === undefined ? undefined : await runningHostPid(stateFile);
  if (stateFile !== undefined && runningPid !== undefined)
    throw new HostAlreadyRunningError(stateFile, runningPid);
  if (options.webRoot === undefined) await ensureWebBuild(log);
  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const closer of closers.reverse()) await closer();
  };
  try {
    let catalogue: BackendOptions['catalogue'] = options.catalogue;
    let localServer: Stack['localServer'];
    let server = options.testServer;
    if (options.localServer && server === undefined) {
      const reason = tunnelSkipReason();
      if (reason) throw new Error(`cannot start the local OpenVPN server: ${reason}`);
      log('Starting the local test server (network namespace, OpenVPN over udp and tcp, WireGuard)...');
      const started = await startOpenvpnFixture({ users: { solvane: randomPassword() } });
      closers.push(() => started.close());
      server = started;
    }
    if (server !== undefined) {
      catalogue = server.catalogue;
      localServer = { tunnelServerIp: server.tunnelServerIp, echoPort: server.echoPort };
    }
    const registerWireguardPeer = server === undefined ? undefined : wireguardRegistrar(server);
    const signingKey =
      options.signingKey === false
        ? undefined
        : (options.signingKey ??
          (await demoSigningKey(
            dirname(resolve(options.engineStateFile ?? stateFile ?? defaultStateFile())),
          )));
    const backend = await startBackend({
      port: options.backendPort ?? 0,
      log: options.backendLog ?? false,
      ...(catalogue ? { catalogue } : {}),
      ...(signingKey === undefined ? {} : { signingKey }),
      ...(registerWireguardPeer ? { registerWireguardPeer } : {}),
    });
    closers.push(() => backend.close());
    if (options.backendDown) await backend.close();

    const appConfig: Record<string, unknown> = { apiBaseUrl: backend.baseUrl };
    if (backend.publicKey !== undefined) appConfig['catalogueKeys'] = [backend.publicKey];
    if (options.knobs) appConfig['simulatedEngineKnobs'] = options.knobs;
    // Without an engine host the page carries only the backend's address, which answers anyone on this
    // machine anyway: there is nothing to sign in for.
    // With an engine host the page carries its token: only the owner's processes get anything.
    const owner = options.owner ?? userInfo().uid;
    const peers = engine === 'in-page' ? undefined : await ownerOnly(owner);
    if (peers?.note !== undefined) log(peers.note);
    const web = await startWebServer({
      root: options.webRoot ?? webBuildDir,
      port: options.webPort ?? 0,
      appConfig: () => appConfig,
      requireSignIn: engine !== 'in-page',
      ...(peers === undefined ? {} : { peers: peers.check }),
    });
    closers.push(() => web.close());

    let engineUrl: string | undefined;
    if (stateFile !== undefined && engine !== 'in-page') {
      const { parseSimulatedEngineKnobs } = await import('engine/simulatedEngine');
      const host = await startEngineHost({
        engine,
        allowedOrigins: [new URL(web.url).origin, `http://localhost:${web.port}`],
        ...(options.knobs ? { knobs: parseSimulatedEngineKnobs(options.knobs) } : {}),
        stateFile,
        log: options.engineLog ?? (() => {}),
        owner,
      });
      closers.push(() => host.close());
      appConfig['engineHost'] = { url: host.url, token: host.token };
      engineUrl = host.url;
    }
    return {
      webUrl: web.url,
      signInUrl: (path) => web.signInUrl(path),
      signInRequired: engine !== 'in-page',
      apiBaseUrl: backend.baseUrl,
      ...(engineUrl ? { engineUrl } : {}),
      ...(localServer ? { localServer } : {}),
      ...(signingKey !== undefined && backend.publicKey !== undefined
        ? { signingKey: { file: signingKey, publicKey: backend.publicKey } }
        : {}),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
