// An openvpn engine in a process of its own, for tests that run it inside a network namespace (started
// through `ip netns exec`). It reads one line of JSON from its standard input, { profile?, user, pass,
// extra?, runtimeDir? }, starts that tunnel when it names a profile (`extra` are more lunch arguments,
// `runtimeDir` the engine's folder, a new one by default), and writes what happens as lines of JSON:
// { stage }, { pid } once openvpn runs, and { log }. Later lines are commands: { lunch: { profile,
// extra? } } starts another tunnel, { stop: true } stops it ({ stop: { keepBlocking: true } } as the
// app does between endpoints), { init: true } asks for init's answer;
// each is answered with { done } (with { init } for init) or { failed }. When its standard input ends
// it disposes of the engine and exits.

import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { LunchArgs } from 'engine/engineMethods';

import { runtimeFiles } from '../../src/openvpn/openvpnProcess';
import { makeHarness } from './harness';

const say = (message: object): void => void process.stdout.write(`${JSON.stringify(message)}\n`);

const input = createInterface({ input: process.stdin });
const lines = input[Symbol.asyncIterator]();
const first = await lines.next();
const { profile, user, pass, extra, runtimeDir } = JSON.parse(String(first.value)) as {
  profile?: string;
  user: string;
  pass: string;
  extra?: Partial<LunchArgs>;
  runtimeDir?: string;
};

const h = await makeHarness(runtimeDir);
let told = { stages: 0, logs: 0 };
const tell = (): void => {
  const stages = h.stages();
  for (const stage of stages.slice(told.stages)) say({ stage });
  for (const log of h.logs.slice(told.logs)) say({ log });
  told = { stages: stages.length, logs: h.logs.length };
};
const timer = setInterval(tell, 20);
const lunch = async (text: string, more: Partial<LunchArgs> = {}): Promise<void> => {
  await h.lunch(text, user, pass, { timeOut: 0, ...more });
  say({ pid: Number(await readFile(join(h.runtimeDir, runtimeFiles.pid), 'utf8')) });
};
if (profile !== undefined) {
  try {
    await lunch(profile, extra);
  } catch (error) {
    say({ log: `lunch failed: ${String(error)}` });
  }
}
for (let next = await lines.next(); next.done !== true; next = await lines.next()) {
  const command = JSON.parse(String(next.value)) as {
    lunch?: { profile: string; extra?: Partial<LunchArgs> };
    stop?: true | { keepBlocking: boolean };
    init?: true;
  };
  try {
    if (command.lunch !== undefined) await lunch(command.lunch.profile, command.lunch.extra);
    if (command.stop === true) await h.engine.engineChannel.invokeMethod('stop');
    else if (command.stop !== undefined) await h.engine.engineChannel.invokeMethod('stop', command.stop);
    const init = command.init === true ? await h.engine.engineChannel.invokeMethod('init', {}) : undefined;
    tell();
    say({ done: true, ...(init === undefined ? {} : { init }) });
  } catch (error) {
    tell();
    say({ failed: String(error) });
  }
}
await h.engine.dispose();
clearInterval(timer);
tell();
if (runtimeDir === undefined) await rm(h.runtimeDir, { recursive: true, force: true });
process.exit(0);
