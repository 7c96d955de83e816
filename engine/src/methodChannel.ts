/**
 * A named channel to the native side. `invokeMethod` resolves with the answer (null when the native side
 * answers nothing) or rejects with a PlatformException.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
}

/** The three channels to the VPN engine: commands, reports, and the system-settings control. */
export interface EngineChannels {
  engine: MethodChannel;
  report: MethodChannel;
  control: MethodChannel;
}

/** The error answer of a channel call; `code` is the native side's own error code. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details?: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    // Babel's class transform breaks `instanceof` on subclasses of Error unless the prototype is set here.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}

/** Codes that the channels themselves raise, apart from whatever the engine answers. */
export const channelErrorCodes = {
  /** The other end cannot be reached, or the connection dropped while a call was open. */
  unavailable: 'UNAVAILABLE',
  /** No answer within the call's time limit. */
  timeout: 'TIMEOUT',
  /** The channel has no such method. */
  notImplemented: 'NOT_IMPLEMENTED',
  /** The arguments or the message were not what the method takes. */
  badArguments: 'BAD_ARGUMENTS',
  /** The other end failed in a way that has no code of its own. */
  error: 'ERROR',
  /** The build has no engine at all (a phone build without the native module): no call can ever succeed. */
  noEngine: 'NO_ENGINE',
} as const;

/** Any thrown value as a PlatformException, keeping the code and details of one that already is. */
export function toPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException(channelErrorCodes.error, message);
}
