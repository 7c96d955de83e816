import type { MethodChannel } from 'engine/methodChannel';

/**
 * The report values an engine publishes ("vpnStatus", "vpnReason" before the stage it explains,
 * "connectionUpdate", "profile"), kept by the host in its own key-value file; the report channel's
 * "getValue" answers from it.
 */
export interface ReportStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

export type HostLog = (line: string) => void;

/**
 * One engine behind the host: answers the engine channel's "init", "lunch" and "stop" (a second "lunch"
 * stops the first tunnel) and writes its reports into the store it was made with.
 */
export interface TunnelEngine {
  readonly engineChannel: MethodChannel;
  /** Stops any tunnel; after it resolves no process of this engine is left running. */
  dispose(): Promise<void>;
}

export interface TunnelEngineContext {
  store: ReportStore;
  log: HostLog;
  /** A directory that only the host's own user can read, for sockets, profiles and pid files. */
  runtimeDir: string;
}

export type TunnelEngineFactory = (context: TunnelEngineContext) => Promise<TunnelEngine>;
