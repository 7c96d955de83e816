// OpenVPN's management interface, in both directions: the lines openvpn writes become ManagementEvents
// here and nowhere else, the commands the engine sends are written here, and ReportMapper turns the
// events into the engine's reports (stages, why they changed, and traffic).

import { isIP } from 'node:net';

import type { ReasonCode } from 'engine/channelNames';
import { formatConnectionUpdate, formatDuration } from 'engine/connectionUpdate';
import { formatTraffic } from 'engine/trafficText';

export type ManagementEvent =
  | { type: 'state'; time: number; state: string; detail: string; localIp: string; remoteIp: string }
  | { type: 'bytecount'; bytesIn: number; bytesOut: number }
  /** openvpn asks for a secret: 'Auth' (username and password), 'Private Key', 'HTTP Proxy'... */
  | { type: 'passwordNeeded'; kind: string }
  /** The server refused the credentials (or a key's password was wrong); `kind` as openvpn names it. */
  | { type: 'passwordFailed'; kind: string }
  /** The server handed out a session token; the token itself is a credential and is not kept. */
  | { type: 'authToken' }
  | { type: 'hold'; text: string }
  /** openvpn is about to connect to this remote and waits for "remote ACCEPT|SKIP|MOD" (query-remote). */
  | { type: 'remote'; host: string; port: string; protocol: string }
  | { type: 'log'; time: number; flags: string; text: string }
  | { type: 'fatal'; text: string }
  | { type: 'info'; text: string }
  | { type: 'success'; text: string }
  | { type: 'error'; text: string }
  /** Anything else: other notifications, lines of a multi-line answer, its "END". */
  | { type: 'other'; line: string };

function fields(text: string, count: number): string[] {
  // The last field keeps its commas: log texts and reasons may hold some.
  const parts = text.split(',');
  return [...parts.slice(0, count - 1), parts.slice(count - 1).join(',')];
}

function parsePassword(text: string): ManagementEvent {
  const need = /^Need '([^']*)'/.exec(text);
  if (need) return { type: 'passwordNeeded', kind: need[1] as string };
  const failed = /^Verification Failed: '(.*)'$/.exec(text);
  if (failed) return { type: 'passwordFailed', kind: failed[1] as string };
  if (text.startsWith('Verification Failed')) return { type: 'passwordFailed', kind: '' };
  if (text.startsWith('Auth-Token:')) return { type: 'authToken' };
  return { type: 'other', line: '>PASSWORD:' };
}

/** One line from openvpn, without its line end. */
export function parseManagementLine(line: string): ManagementEvent {
  if (line.startsWith('SUCCESS:')) return { type: 'success', text: line.slice(8).trim() };
  if (line.startsWith('ERROR:')) return { type: 'error', text: line.slice(6).trim() };
  const notification = /^>([A-Z_-]+):(.*)$/.exec(line);
  if (!notification) return { type: 'other', line };
  const [, source, text] = notification as unknown as [string, string, string];
  switch (source) {
    case 'STATE': {
      const [time, state, detail, localIp, remoteIp] = fields(text, 9);
      if (!state) break;
      return {
        type: 'state',
        time: Number(time),
        state,
        detail: detail ?? '',
        localIp: localIp ?? '',
        remoteIp: remoteIp ?? '',
      };
    }
    case 'BYTECOUNT': {
      const match = /^(\d+),(\d+)$/.exec(text);
      if (!match) break;
      return { type: 'bytecount', bytesIn: Number(match[1]), bytesOut: Number(match[2]) };
    }
    case 'PASSWORD':
      return parsePassword(text);
    case 'HOLD':
      return { type: 'hold', text };
    case 'REMOTE': {
      const [host, port, protocol] = text.split(',');
      if (host === undefined || port === undefined || protocol === undefined) break;
      return { type: 'remote', host, port, protocol };
    }
    case 'LOG': {
      const [time, flags, message] = fields(text, 3);
      return { type: 'log', time: Number(time), flags: flags ?? '', text: message ?? '' };
    }
    case 'FATAL':
      return { type: 'fatal', text };
    case 'INFO':
      return { type: 'info', text };
  }
  // A password notification may carry a secret in a form not known here; never echo it.
  return { type: 'other', line: source === 'PASSWORD' ? '>PASSWORD:' : line };
}

/**
 * openvpn reads a management command into a 1,024-byte buffer, which it empties when a line overflows
 * it (the rest of the line then runs as a command of its own), and takes at most 256 bytes a word. A
 * word of 256 bytes, doubled by its escapes, still leaves the password command well inside the buffer.
 */
export const maxArgumentBytes = 256;

/** C0 controls and DEL: a line end would start a second command, and none belongs in a credential. */
const hasControlChar = (value: string): boolean => {
  for (let at = 0; at < value.length; at += 1) {
    const code = value.charCodeAt(at);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
};

/** Why a value cannot be one argument of a management command, or undefined when it can. */
export function argumentProblem(value: string): string | undefined {
  if (hasControlChar(value)) return 'holds a control character';
  if (Buffer.byteLength(value, 'utf8') > maxArgumentBytes) {
    return `is longer than openvpn takes (${maxArgumentBytes} bytes)`;
  }
  return undefined;
}

/**
 * One argument in openvpn's command syntax: double quotes, with backslash and double quote escaped. A
 * value that openvpn would not read as one word of one command cannot be sent.
 */
export function quoteArgument(value: string): string {
  const problem = argumentProblem(value);
  if (problem !== undefined) throw new RangeError(`a value that ${problem} cannot be sent to openvpn`);
  return `"${value.replace(/[\\"]/g, (char) => `\\${char}`)}"`;
}

export const commands = {
  stateOn: 'state on',
  /** Real-time log lines: the only place openvpn says why a connection attempt failed. */
  logOn: 'log on',
  bytecount: (seconds: number) => `bytecount ${seconds}`,
  holdRelease: 'hold release',
  /**
   * Later restarts do not wait for a release: openvpn then pauses between attempts as it would alone
   * (connect-retry with its back-off), where a release sent at each hold would retry at once, in a loop.
   */
  holdOff: 'hold off',
  signal: (name: 'SIGTERM' | 'SIGUSR1' | 'SIGHUP') => `signal ${name}`,
  /** The answers to a ">REMOTE:" question; `address` is an IP literal the engine resolved. */
  remoteAccept: 'remote ACCEPT',
  remoteSkip: 'remote SKIP',
  remoteModify: (address: string, port: number) => {
    if (isIP(address) === 0 || !Number.isInteger(port)) throw new RangeError('not an address and a port');
    return `remote MOD ${address} ${port}`;
  },
  /** The two answers to "Need 'Auth' username/password". They carry the password: never log them. */
  credentials: (username: string, password: string): [string, string] => [
    `username "Auth" ${quoteArgument(username)}`,
    `password "Auth" ${quoteArgument(password)}`,
  ],
} as const;

export const stages = {
  connecting: 'CONNECTING',
  connected: 'CONNECTED',
  authFailed: 'AUTH_FAILED',
  disconnected: 'DISCONNECTED',
  invalid: 'INVALID',
} as const;

export interface ReportWrite {
  key: 'vpnStatus' | 'vpnReason' | 'connectionUpdate';
  value: string;
}

/**
 * The reason field of a RECONNECTING or EXITING state (openvpn's signal text) that names its cause, as
 * against one that only says an attempt failed ('tls-error', 'connection-failed', "Could not determine
 * IPv4/IPv6 protocol"...), where the log lines of the attempt say more.
 */
const causeOfRestart: Readonly<Record<string, ReasonCode>> = {
  'ping-restart': 'ping-timeout',
  'ping-exit': 'ping-timeout',
  // A TCP connection that the server's side closed or reset: the server may have died or restarted, or
  // something on the way cut it; only the server's own word (the pushed restart) says it restarts.
  'connection-reset': 'connection-reset',
  'server-pushed-connection-reset': 'server-restart',
  'server-pushed-halt': 'server-restart',
  'remote-exit': 'server-restart',
  'auth-failure': 'auth-failed',
  'network-unreachable': 'network-unreachable',
};

/** What a failed attempt ends with when its log lines said nothing more. */
const outcomeOfRestart: Readonly<Record<string, ReasonCode>> = {
  'tls-error': 'tls-failed',
  server_poll: 'timeout',
};

/**
 * Log lines that say why an attempt is failing, most telling first: a UDP attempt to a closed port logs
 * "Connection refused" (the ICMP answer) and later the TLS time-out, and the refusal is what explains it.
 */
const failureLines: readonly [RegExp, ReasonCode][] = [
  [/Network is unreachable|No route to host|\bENETUNREACH\b|\bEHOSTUNREACH\b/, 'network-unreachable'],
  [/^RESOLVE: Cannot resolve host address/, 'resolve-failed'],
  [/Connection refused|\bECONNREFUSED\b/, 'connection-refused'],
  [/Connection timed out|\bETIMEDOUT\b|Server poll timeout/, 'timeout'],
  [/^TLS Error: |^VERIFY ERROR|tls-crypt unwrapping failed|^TLS_ERROR/, 'tls-failed'],
];

/** The failure a log line of openvpn reports, with its rank (lower tells more); undefined for others. */
function failureOfLogLine(text: string): { reason: ReasonCode; rank: number } | undefined {
  const rank = failureLines.findIndex(([pattern]) => pattern.test(text));
  return rank < 0 ? undefined : { reason: (failureLines[rank] as [RegExp, ReasonCode])[1], rank };
}

interface Sample {
  at: number;
  bytesIn: number;
  bytesOut: number;
}

/**
 * The reports of one openvpn run. Stages are openvpn's own state names; an authentication failure is
 * "AUTH_FAILED", which stands until the process ends ("DISCONNECTED"), so that the "EXITING" in between
 * does not hide it. Traffic is reported from the first "CONNECTED" on, at each byte count.
 *
 * The reason ("vpnReason") is written before the stage it explains, and only when it changes: "" once
 * connected; at a restart the cause openvpn names, or the most telling failure the attempt logged; while
 * openvpn retries (in "WAIT", "TCP_CONNECT"...) a failure it logs updates the reason under the same stage.
 * Log lines of a connected tunnel are no failure: a connected UDP tunnel logs a refused packet or two
 * before the ping time-out that is the real cause.
 */
export class ReportMapper {
  private authFailed = false;
  private connectedAt: number | undefined;
  private last: Sample | undefined;
  private lastInGrowth = 0;
  private stage = '';
  private currentReason: ReasonCode | '' = '';
  /** The most telling failure logged since the attempt began. */
  private attemptFailure: { reason: ReasonCode; rank: number } | undefined;
  private exiting = false;
  private fatal = false;

  constructor(private readonly now: () => number = Date.now) {}

  get connected(): boolean {
    return this.connectedAt !== undefined;
  }

  /** The reason last reported, "" when none. */
  get reason(): ReasonCode | '' {
    return this.currentReason;
  }

  onEvent(event: ManagementEvent): ReportWrite[] {
    switch (event.type) {
      case 'state':
        return this.onState(event.state, event.detail);
      case 'passwordFailed':
        if (this.authFailed) return [];
        this.authFailed = true;
        return [...this.reasonWrite('auth-failed'), { key: 'vpnStatus', value: stages.authFailed }];
      case 'bytecount':
        return this.onBytecount(event.bytesIn, event.bytesOut);
      case 'log':
        return this.onLog(event.text);
      case 'fatal':
        this.fatal = true;
        return [];
      default:
        return [];
    }
  }

  /**
   * The reports when the process ended without the engine asking: a refused login stays the reason; a
   * process that chose to end (its "EXITING") after a failure ends with that failure; anything else (a
   * crash, a kill, a fatal error) is the engine's process ending.
   */
  onExit(): ReportWrite[] {
    const reason: ReasonCode = this.authFailed
      ? 'auth-failed'
      : this.exiting && !this.fatal && this.currentReason !== ''
        ? this.currentReason
        : 'engine-exited';
    return [...this.reasonWrite(reason), { key: 'vpnStatus', value: stages.disconnected }];
  }

  private onState(state: string, detail: string): ReportWrite[] {
    if (this.authFailed) return [];
    this.stage = state;
    const writes: ReportWrite[] = [];
    if (state === stages.connected) {
      this.attemptFailure = undefined;
      writes.push(...this.reasonWrite(''));
    } else if (state === 'RECONNECTING' || state === 'EXITING') {
      if (state === 'EXITING') this.exiting = true;
      const reason = causeOfRestart[detail] ?? this.attemptFailure?.reason ?? outcomeOfRestart[detail];
      this.attemptFailure = undefined;
      if (reason !== undefined) writes.push(...this.reasonWrite(reason));
    }
    writes.push({ key: 'vpnStatus', value: state });
    if (state === stages.connected && this.connectedAt === undefined) {
      this.connectedAt = this.now();
      this.lastInGrowth = this.connectedAt;
      // Without a count yet, the first rate runs from here.
      this.last ??= { at: this.connectedAt, bytesIn: 0, bytesOut: 0 };
      writes.push(this.update(this.last, 0, 0));
    }
    return writes;
  }

  /**
   * The engine found the connected tunnel dead itself and restarts it: the reports say so at once,
   * before openvpn's own RECONNECTING, which then changes nothing.
   */
  lost(reason: ReasonCode | ''): ReportWrite[] {
    if (this.authFailed) return [];
    this.stage = 'RECONNECTING';
    this.attemptFailure = undefined;
    return [...this.reasonWrite(reason), { key: 'vpnStatus', value: 'RECONNECTING' }];
  }

  private onLog(text: string): ReportWrite[] {
    if (this.authFailed || this.stage === stages.connected || this.stage === 'EXITING') return [];
    const failure = failureOfLogLine(text);
    if (failure === undefined) return [];
    if (this.attemptFailure !== undefined && this.attemptFailure.rank <= failure.rank) return [];
    this.attemptFailure = failure;
    return this.reasonWrite(failure.reason);
  }

  private reasonWrite(reason: ReasonCode | ''): ReportWrite[] {
    if (reason === this.currentReason) return [];
    this.currentReason = reason;
    return [{ key: 'vpnReason', value: reason }];
  }

  private onBytecount(bytesIn: number, bytesOut: number): ReportWrite[] {
    const at = this.now();
    const previous = this.last;
    const sample = { at, bytesIn, bytesOut };
    this.last = sample;
    if (previous !== undefined && bytesIn > previous.bytesIn) this.lastInGrowth = at;
    if (this.connectedAt === undefined) return [];
    const seconds = previous === undefined ? 0 : (at - previous.at) / 1000;
    const rate = (now: number, before: number | undefined): number =>
      before !== undefined && seconds > 0 && now >= before ? Math.round((now - before) / seconds) : 0;
    return [this.update(sample, rate(bytesIn, previous?.bytesIn), rate(bytesOut, previous?.bytesOut))];
  }

  private update(sample: Sample, rateIn: number, rateOut: number): ReportWrite {
    const at = this.now();
    return {
      key: 'connectionUpdate',
      value: formatConnectionUpdate({
        duration: formatDuration((at - (this.connectedAt ?? at)) / 1000),
        lastPacketReceive: String(Math.max(0, Math.floor((at - this.lastInGrowth) / 1000))),
        byteIn: formatTraffic(sample.bytesIn, rateIn),
        byteOut: formatTraffic(sample.bytesOut, rateOut),
      }),
    };
  }
}
