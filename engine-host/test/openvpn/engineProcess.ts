// The openvpn engine as an engine host runs it, without its WebSocket, in a process of its own that tests
// start inside a client namespace (through `ip netns exec`) and may kill like a crashed host
// (namespacedEngine.ts is their side). Its first line of standard input is { runtimeDir, real? } (real:
// the host's real engine, OpenVPN and WireGuard, in place of the openvpn engine alone); each later
// line { id, method, args } is one call of the engine channel, answered with { id, answer } or
// { id, error }. Every report the engine writes goes out at once as { key, value, at } (at: this
// machine's clock in ms), every log line as { log }. When its standard input ends it disposes of the
// engine and exits.

import { createInterface } from 'node:readline';

import { bothTunnelsFactory } from '../../src/engines';
import { openvpnEngineFactory } from '../../src/openvpn/openvpnEngine';
import { wireguardEngineFactory } from '../../src/wireguard/wireguardEngine';

const say = (message: object): void => void process.stdout.write(`${JSON.stringify(message)}\n`);

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const first = await lines.next();
const { runtimeDir, real } = JSON.parse(String(first.value)) as { runtimeDir: string; real?: boolean };

const values = new Map<string, string>();
const openvpn = openvpnEngineFactory({ stopTimeoutMs: 5_000 });
const factory =
  real === true ? bothTunnelsFactory(openvpn, wireguardEngineFactory({ stopTimeoutMs: 5_000 })) : openvpn;
const engine = await factory({
  store: {
    get: (key) => values.get(key),
    set: (key, value) => {
      values.set(key, value);
      say({ key, value, at: Date.now() });
    },
  },
  log: (log) => say({ log }),
  runtimeDir,
});
say({ ready: true });

for (let next = await lines.next(); next.done !== true; next = await lines.next()) {
  const { id, method, args } = JSON.parse(String(next.value)) as {
    id: number;
    method: string;
    args?: unknown;
  };
  try {
    const answer: unknown = await engine.engineChannel.invokeMethod(method, args);
    say({ id, answer: answer ?? null });
  } catch (error) {
    say({ id, error: String(error) });
  }
}
await engine.dispose();
process.exit(0);
