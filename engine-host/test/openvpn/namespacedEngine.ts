// An openvpn engine in a process of its own, for tests that run it inside a network namespace (started
// through `ip netns exec`). It reads one line of JSON from its standard input, { profile, user, pass },
// starts that tunnel and writes what happens as lines of JSON: { stage }, { pid } once openvpn runs, and
// { log }. When its standard input ends it disposes of the engine and exits.

import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { runtimeFiles } from '../../src/openvpn/openvpnProcess';
import { makeHarness } from './harness';

const say = (message: object): void => void process.stdout.write(`${JSON.stringify(message)}\n`);

const input = createInterface({ input: process.stdin });
const lines = input[Symbol.asyncIterator]();
const first = await lines.next();
const { profile, user, pass } = JSON.parse(String(first.value)) as Record<string, string>;

const h = await makeHarness();
let told = { stages: 0, logs: 0 };
const tell = (): void => {
  const stages = h.stages();
  for (const stage of stages.slice(told.stages)) say({ stage });
  for (const log of h.logs.slice(told.logs)) say({ log });
  told = { stages: stages.length, logs: h.logs.length };
};
const timer = setInterval(tell, 20);
try {
  await h.lunch(profile as string, user as string, pass as string, { timeOut: 0 });
  say({ pid: Number(await readFile(join(h.runtimeDir, runtimeFiles.pid), 'utf8')) });
} catch (error) {
  say({ log: `lunch failed: ${String(error)}` });
}
for (let next = await lines.next(); next.done !== true; next = await lines.next());
await h.engine.dispose();
clearInterval(timer);
tell();
await rm(h.runtimeDir, { recursive: true, force: true });
process.exit(0);
