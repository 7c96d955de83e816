import { type JsonObject, isJsonObject } from './json';
import { PlatformException, channelErrorCodes } from './methodChannel';

/** Methods of the engine channel and of the report channel. */
export const engineMethods = {
  init: 'init',
  lunch: 'lunch',
  stop: 'stop',
  /**
   * The engine's WireGuard public key, `{ publicKey: <base64, 44 characters> }`. The engine makes its key
   * pair on the first call and keeps the private half to itself: it never crosses a channel.
   */
  wireguardKey: 'wireguardKey',
} as const;

/** The kinds of tunnel an engine may start; "openvpn" when a lunch names none. */
export const tunnelKinds = ['openvpn', 'wireguard'] as const;
export type TunnelKind = (typeof tunnelKinds)[number];

/** The answer to "wireguardKey". */
export interface WireguardKeyAnswer {
  publicKey: string;
}

/** A WireGuard key as `wg` writes it: 32 bytes in base64, 44 characters ending with "=". */
export function isWireguardKey(text: unknown): text is string {
  return typeof text === 'string' && /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw480]=$/.test(text);
}
export const reportMethods = { getValue: 'getValue' } as const;

export interface InitArgs {
  localizedDescription: string;
  providerBundleIdentifier: string;
}

/** The engine's answer to "init"; engines may add keys of their own. */
export interface InitAnswer {
  currentStatus?: string;
  /**
   * True when the engine can block traffic outside the tunnel (`blockOutside` of "lunch"): the desktop
   * engine host's openvpn engine, as root with nftables. Absent or false elsewhere: such an engine
   * ignores `blockOutside` and `allowLan`.
   */
  killSwitch?: boolean;
  /** True while the engine blocks traffic outside the tunnel now (as its "blocking" report says). */
  blocking?: boolean;
  [key: string]: unknown;
}

export interface LunchArgs {
  ovpnFileContent: string;
  user: string;
  pass: string;
  conName: string;
  /** The empty text when the connection has no id. */
  conId: string;
  /** Whole seconds: decimal text from an iOS app, an integer from the others. */
  timeOut: string | number;
  /** Local time, "yyyy-MM-dd HH:mm:ss". */
  expireAt: string;
  /**
   * From this start until a "stop", nothing leaves outside the tunnel but the server being tried: also
   * while connecting, reconnecting, between two starts and after the engine's process ended. Engines
   * without the kill switch (see `InitAnswer.killSwitch`) ignore it. Off when absent.
   */
  blockOutside?: boolean;
  /** With `blockOutside`, the local network (private, link-local and multicast ranges) stays reachable. */
  allowLan?: boolean;
  /**
   * The kind of tunnel: "openvpn" (the default) takes an OpenVPN profile; "wireguard" a WireGuard client
   * configuration without its PrivateKey, which the engine completes with its own key (`user` and `pass`
   * are then empty). An engine that does not know the kind refuses the lunch with code "3".
   */
  tunnel?: TunnelKind;
}

/**
 * The optional arguments of "stop". Without `keepBlocking` (the user's disconnect) the tunnel and the
 * kill switch both go; with it (the app between two endpoints, or giving up on a connect) only the tunnel
 * goes and traffic outside it stays blocked until a "stop" without it.
 */
export interface StopArgs {
  keepBlocking?: boolean;
}

/** Reads the arguments of "stop": none, null or a map whose `keepBlocking` is true or false. */
export function parseStopArgs(args: unknown): StopArgs {
  if (args === undefined || args === null) return {};
  if (!isJsonObject(args))
    throw new PlatformException(channelErrorCodes.badArguments, '"stop" takes a map or nothing');
  const keep = args['keepBlocking'];
  if (keep === undefined) return {};
  if (typeof keep !== 'boolean') {
    throw new PlatformException(channelErrorCodes.badArguments, '"keepBlocking" must be true or false');
  }
  return { keepBlocking: keep };
}

export interface GetValueArgs {
  key: string;
  name: string;
}

/** The error codes of "lunch": decimal integers in text form, as the app reads them. */
export const lunchErrorCodes = {
  badArguments: '1',
  refused: '2',
  invalidProfile: '3',
} as const;

function lunchArgsError(message: string): PlatformException {
  return new PlatformException(lunchErrorCodes.badArguments, message);
}

/**
 * Checks the arguments of "lunch" as an engine receives them. Throws a PlatformException with code
 * `lunchErrorCodes.badArguments` naming the first bad argument.
 */
export function parseLunchArgs(args: unknown): LunchArgs {
  if (!isJsonObject(args)) throw lunchArgsError('"lunch" takes a map of arguments');
  const text = (key: keyof LunchArgs, allowEmpty: boolean): string => {
    const value = args[key];
    if (typeof value !== 'string') throw lunchArgsError(`"${key}" must be a text`);
    if (!allowEmpty && value.trim() === '') throw lunchArgsError(`"${key}" must not be empty`);
    return value;
  };
  const timeOut = args['timeOut'];
  if (!(typeof timeOut === 'number' && Number.isInteger(timeOut)) && !isDecimalText(timeOut)) {
    throw lunchArgsError('"timeOut" must be whole seconds');
  }
  const flag = (key: 'blockOutside' | 'allowLan'): { [key]?: boolean } => {
    const value = args[key];
    if (value === undefined) return {};
    if (typeof value !== 'boolean') throw lunchArgsError(`"${key}" must be true or false`);
    return { [key]: value };
  };
  const tunnel = args['tunnel'];
  if (tunnel !== undefined && !tunnelKinds.includes(tunnel as TunnelKind)) {
    throw lunchArgsError(`"tunnel" must be one of ${tunnelKinds.join(', ')}`);
  }
  return {
    ...flag('blockOutside'),
    ...flag('allowLan'),
    ...(tunnel === undefined ? {} : { tunnel: tunnel as TunnelKind }),
    ovpnFileContent: text('ovpnFileContent', false),
    user: text('user', true),
    pass: text('pass', true),
    conName: text('conName', true),
    conId: text('conId', true),
    timeOut,
    expireAt: text('expireAt', false),
  };
}

function isDecimalText(value: unknown): value is string {
  return typeof value === 'string' && /^\d+$/.test(value);
}

export function timeOutSeconds(args: LunchArgs): number {
  return typeof args.timeOut === 'number' ? args.timeOut : Number.parseInt(args.timeOut, 10);
}

/** Checks the arguments of "getValue"; throws a PlatformException when they are not two texts. */
export function parseGetValueArgs(args: unknown): GetValueArgs {
  const map: JsonObject = isJsonObject(args) ? args : {};
  const { key, name } = map;
  if (typeof key !== 'string' || typeof name !== 'string') {
    throw new PlatformException(
      channelErrorCodes.badArguments,
      '"getValue" takes the texts "key" and "name"',
    );
  }
  return { key, name };
}
