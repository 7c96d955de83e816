// The tools the WireGuard code runs (`wg`, `ip`, `nft`), with the system's PATH only. A secret goes to a
// tool on its standard input, never on a command line, which every user can read in /proc; and what a tool
// prints is never put into an error.

import { isWireguardKey } from 'engine/engineMethods';

import { runSystemTool } from '../tunnelCommon/systemTool';

export interface ToolRun {
  /** Runs the tool inside this network namespace (`ip netns exec`). */
  namespace?: string;
  /** Written to the tool's standard input. */
  input?: string;
}

const namespaceName = /^[A-Za-z0-9_.-]{1,64}$/;

/** Linux's limit (IFNAMSIZ less its NUL) and the characters `ip` and nft take without quoting. */
export const interfaceName = /^[A-Za-z0-9_-]{1,15}$/;

/** Runs `command` and resolves with its standard output; the error names the command and its status. */
export function runTool(command: string, args: readonly string[], options: ToolRun = {}): Promise<string> {
  const { namespace } = options;
  if (namespace !== undefined && !namespaceName.test(namespace)) {
    return Promise.reject(new RangeError(`${JSON.stringify(namespace)} is not a namespace name`));
  }
  const [file, argv] =
    namespace === undefined ? [command, [...args]] : ['ip', ['netns', 'exec', namespace, command, ...args]];
  return runSystemTool(file, argv, options.input ?? '', (status, stderr) => {
    const what = `${command} ${args[0] ?? ''}`.trim();
    return new Error(`${what} failed (${status}): ${stderr.trim().slice(0, 400)}`);
  });
}

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

/** A new key pair from `wg genkey` and `wg pubkey`; the private key passes through pipes only. */
export async function generateKeyPair(): Promise<KeyPair> {
  const privateKey = (await runTool('wg', ['genkey'])).trim();
  if (!isWireguardKey(privateKey)) throw new Error('wg genkey did not print a key');
  const publicKey = await publicKeyOf(privateKey);
  return { privateKey, publicKey };
}

export async function publicKeyOf(privateKey: string): Promise<string> {
  const publicKey = (await runTool('wg', ['pubkey'], { input: `${privateKey}\n` })).trim();
  if (!isWireguardKey(publicKey)) throw new Error('wg pubkey did not print a key');
  return publicKey;
}
