import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const fixture = join(repoRoot, 'app/src/ui/lintFixtures/importsEngineImplementation.ts');
const layerRules = ['no-restricted-imports', 'import-x/no-restricted-paths'];

// The repository's own configuration; `ignore: false` lets it read the fixture that the normal run skips.
const eslint = new ESLint({ cwd: repoRoot, ignore: false });

async function layerErrors(source: string, filePath = fixture): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  assert.ok(result);
  const fatal = result.messages.filter((message) => message.fatal);
  assert.deepEqual(fatal, [], 'the fixture must parse');
  return result.messages
    .filter((message) => layerRules.includes(message.ruleId ?? ''))
    .map((message) => message.ruleId ?? '');
}

test('the normal lint run leaves the fixture out, and fails on it when made to read it', async () => {
  assert.equal(await new ESLint({ cwd: repoRoot }).isPathIgnored(fixture), true);
  const [result] = await eslint.lintFiles([fixture]);
  assert.ok(result);
  assert.deepEqual(
    result.messages.map((message) => [message.ruleId, message.line]),
    [['no-restricted-imports', 2]],
    await readFile(fixture, 'utf8'),
  );
});

const cases: Array<[string, string, string[]]> = [
  [
    'the simulated engine by package name',
    "export { SimulatedEngine } from 'engine/simulatedEngine';",
    ['no-restricted-imports'],
  ],
  [
    'the socket channel by package name',
    "import { createSocketChannels } from 'engine/socketChannel';\nexport const make = createSocketChannels;",
    ['no-restricted-imports'],
  ],
  [
    'the bridge, as a type only',
    "import type { VpnEngineBridge } from 'engine/vpnEngineBridge';\nexport type Bridge = VpnEngineBridge;",
    ['no-restricted-imports'],
  ],
  ["the engine's test fakes", "export { ScriptedChannel } from 'engine/testing';", ['no-restricted-imports']],
  ['the engine host', "export { startEngineHost } from 'engine-host/daemon';", ['no-restricted-imports']],
  [
    'the simulated engine by path',
    "export { SimulatedEngine } from '../../../../engine/src/simulatedEngine';",
    ['import-x/no-restricted-paths'],
  ],
  ['the channel names', "export { defaultEngineChannelName } from 'engine/channelNames';", []],
  ['the channel interface', "export type { MethodChannel } from 'engine/methodChannel';", []],
  [
    'the domain and a platform interface',
    "export { VpnProvider } from '../../domain/connection/vpnProvider';\nexport type { NetworkState } from '../../platform/networkStateTypes';",
    [],
  ],
];

for (const [what, source, expected] of cases) {
  test(`a screen importing ${what}: ${expected.length > 0 ? 'refused' : 'allowed'}`, async () => {
    assert.deepEqual(await layerErrors(source), expected);
  });
}

// A backend file's own text replaced by each case's.
const backendFile = join(repoRoot, 'backend/src/demo.ts');
const backendCases: Array<[string, string, string[]]> = [
  ['the port check', "export { parsePort } from 'engine/port';", []],
  [
    'the simulated engine by package name',
    "export { SimulatedEngine } from 'engine/simulatedEngine';",
    ['no-restricted-imports'],
  ],
  ['the engine host', "export { startEngineHost } from 'engine-host/daemon';", ['no-restricted-imports']],
  [
    'the simulated engine by path',
    "export { SimulatedEngine } from '../../engine/src/simulatedEngine';",
    ['import-x/no-restricted-paths'],
  ],
  ['the port check by path', "export { parsePort } from '../../engine/src/port';", []],
];

for (const [what, source, expected] of backendCases) {
  test(`the backend importing ${what}: ${expected.length > 0 ? 'refused' : 'allowed'}`, async () => {
    assert.deepEqual(await layerErrors(source, backendFile), expected);
  });
}
