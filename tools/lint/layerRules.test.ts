/*
 * Checks the repository's own ESLint configuration by linting short pieces of source as if they
 * stood in chosen files, then comparing the ids of the rules that fire with an expected list. A
 * loop over each table of cases registers one test per row, and the rows go through one helper and
 * one shared ESLint instance. The remaining tests work on files on disk: a fixture with a
 * forbidden import, a pair that import each other, and a temporary probe handed to the lint script
 * in a child process.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';

/**
 * Two levels up from tools/lint, taken from the module's URL so that the tests do not depend on
 * the directory they are started in.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Serves three purposes: a file to lint as it is, the default path for the screen cases, and the
 * folder where the cycle pair lies.
 */
const fixture = join(repoRoot, 'app/src/ui/lintFixtures/importsEngineImplementation.ts');
/**
 * Findings of other rules are dropped before the tables are compared, so a style finding on a
 * one-line probe cannot fail a case. A layer rule configured under a new id has to be added here,
 * or the tables will not notice it firing.
 */
const layerRules = [
  'no-restricted-imports',
  '@typescript-eslint/no-restricted-imports',
  'import-x/no-restricted-paths',
  'import-x/no-cycle',
  'react-hooks/rules-of-hooks',
  'react-hooks/exhaustive-deps',
];

// The repository's own configuration; `ignore: false` lets it read the fixture that the normal run skips.
const eslint = new ESLint({ cwd: repoRoot, ignore: false });

/**
 * Lints `source` as though it were the content of `filePath`: the path decides which configuration
 * applies and where relative imports lead. Returns one id per finding, duplicates kept, in the
 * order ESLint reports them, and callers compare that order too.
 */
async function layerErrors(source: string, filePath = fixture, rules = layerRules): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  assert.ok(result);
  // A syntax error arrives as a fatal message without a rule id. The filter below would drop it,
  // and a case that expects no findings would pass on source that was never checked.
  const fatal = result.messages.filter((message) => message.fatal);
  assert.deepEqual(fatal, [], 'the fixture must parse');
  return result.messages
    .filter((message) => rules.includes(message.ruleId ?? ''))
    .map((message) => message.ruleId ?? '');
}

test('the normal lint run leaves the fixture out, and fails on it when made to read it', async () => {
  // Needs a fresh instance, because the shared one has ignoring switched off.
  assert.equal(await new ESLint({ cwd: repoRoot }).isPathIgnored(fixture), true);
  const [result] = await eslint.lintFiles([fixture]);
  assert.ok(result);
  // Unfiltered, so a finding of any other rule fails this too. The line number is pinned: a line
  // added above the fixture's import breaks the test. The fixture's text is the failure message.
  assert.deepEqual(
    result.messages.map((message) => [message.ruleId, message.line]),
    [['import-x/no-restricted-paths', 2]],
    await readFile(fixture, 'utf8'),
  );
});

/**
 * Each row holds the words that complete the test's title, the source, and the rule ids expected;
 * an empty list means the import is allowed. Relative imports start from the fixture's folder, so
 * four steps up from app/src/ui/lintFixtures reach the repository root.
 */
const cases: Array<[string, string, string[]]> = [
  [
    'the simulated engine by package name',
    "export { SimulatedEngine } from 'engine/simulatedEngine';",
    ['import-x/no-restricted-paths'],
  ],
  [
    'the socket channel by package name',
    "import { createSocketChannels } from 'engine/socketChannel';\nexport const make = createSocketChannels;",
    ['import-x/no-restricted-paths'],
  ],
  [
    'the bridge, as a type only',
    "import type { VpnEngineBridge } from 'engine/vpnEngineBridge';\nexport type Bridge = VpnEngineBridge;",
    ['import-x/no-restricted-paths'],
  ],
  [
    "the engine's test fakes",
    "export { ScriptedChannel } from 'engine/testing';",
    ['no-restricted-imports', 'import-x/no-restricted-paths'],
  ],
  [
    'the engine host',
    "export { startEngineHost } from 'engine-host/daemon';",
    ['import-x/no-restricted-paths'],
  ],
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
/**
 * The simulated engine and the port check each appear by package name and by path, with the same
 * result expected for both spellings.
 */
const backendCases: Array<[string, string, string[]]> = [
  ['the port check', "export { parsePort } from 'engine/port';", []],
  [
    'the simulated engine by package name',
    "export { SimulatedEngine } from 'engine/simulatedEngine';",
    ['import-x/no-restricted-paths'],
  ],
  [
    'the engine host',
    "export { startEngineHost } from 'engine-host/daemon';",
    ['import-x/no-restricted-paths'],
  ],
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

// A file of each layer, its own text replaced by each case's.
const appFile = (path: string) => join(repoRoot, 'app/src', path);
/**
 * The first element is a path under app/src, and it selects the layer being tested. Several rows
 * differ just in `export type`: a flow may take a type from a screen's folder but not a value,
 * while the domain may not take even a type from a flow.
 */
const appCases: Array<[string, string, string, string[]]> = [
  [
    'platform/clipboard.ts',
    'a screen',
    "export { colors } from '../ui/theme';",
    ['import-x/no-restricted-paths'],
  ],
  [
    'platform/clipboard.ts',
    'a flow',
    "export { connectFlow } from '../flows/connectFlow';",
    ['import-x/no-restricted-paths'],
  ],
  ['platform/clipboard.ts', 'the domain', "export { DEFAULT_LOCALE } from '../domain/language/locales';", []],
  [
    'domain/catalogue/vpnServer.ts',
    'a screen',
    "export { colors } from '../../ui/theme';",
    ['import-x/no-restricted-paths'],
  ],
  [
    'domain/catalogue/vpnServer.ts',
    'a flow, as a type',
    "export type { FlowDeps } from '../../flows/flowDeps';",
    ['import-x/no-restricted-paths'],
  ],
  [
    'domain/catalogue/vpnServer.ts',
    'the server list',
    "export { SelectVpnScreen } from '../../features/serverList/selectVpnScreen';",
    ['import-x/no-restricted-paths'],
  ],
  [
    'domain/catalogue/vpnServer.ts',
    'platform code',
    "export { createNetworkState } from '../../platform/networkState';",
    ['@typescript-eslint/no-restricted-imports'],
  ],
  [
    'domain/catalogue/vpnServer.ts',
    'a platform type',
    "export type { NetworkState } from '../../platform/networkStateTypes';",
    [],
  ],
  [
    'flows/flowDeps.ts',
    'a screen',
    "export { colors } from '../ui/theme';",
    ['@typescript-eslint/no-restricted-imports'],
  ],
  [
    'flows/flowDeps.ts',
    "a screen's type",
    "export type { DialogService } from '../ui/dialogs/dialogService';",
    [],
  ],
  [
    'flows/flowDeps.ts',
    'the server list',
    "export { SelectVpnScreen } from '../features/serverList/selectVpnScreen';",
    ['import-x/no-restricted-paths'],
  ],
  [
    'lib/notAwaited.ts',
    'the domain',
    "export { DEFAULT_LOCALE } from '../domain/language/locales';",
    ['import-x/no-restricted-paths'],
  ],
  [
    'domain/records/model.ts',
    'a server record',
    "export { VpnServer } from '../catalogue/vpnServer';",
    ['import-x/no-restricted-paths'],
  ],
  [
    'ui/theme.ts',
    'the start',
    "export { earlyStart } from '../start/earlyStart';",
    ['import-x/no-restricted-paths'],
  ],
  ['ui/theme.ts', 'a test harness', "export { until } from '../testing/until';", ['no-restricted-imports']],
  [
    'domain/catalogue/vpnServer.ts',
    'a test harness',
    "export { until } from '../testing/until';",
    ['no-restricted-imports'],
  ],
  [
    'ui/components/icons.test.tsx',
    'a test harness, from a test',
    "export { until } from '../testing/until';",
    [],
  ],
  [
    'ui/components/icons.tsx',
    'a hook called under a condition',
    "import { useState } from 'react';\nexport function Probe({ on }: { on: boolean }) {\n  if (on) useState(0);\n  return null;\n}",
    ['react-hooks/rules-of-hooks'],
  ],
  [
    'ui/components/icons.tsx',
    'an effect that misses what it reads',
    "import { useEffect } from 'react';\nexport function Probe({ on }: { on: boolean }) {\n  useEffect(() => console.log(on), []);\n  return null;\n}",
    ['react-hooks/exhaustive-deps'],
  ],
];

for (const [path, what, source, expected] of appCases) {
  // The title names the folder, not the file: domain/catalogue/vpnServer.ts gives
  // "domain/catalogue".
  test(`${path.split('/').slice(0, -1).join('/')} importing ${what}: ${expected.length > 0 ? 'refused' : 'allowed'}`, async () => {
    // A probe that imports what imports its file closes a cycle too; the cycle rule has its own test.
    const rules = layerRules.filter((rule) => rule !== 'import-x/no-cycle');
    assert.deepEqual(await layerErrors(source, appFile(path), rules), expected);
  });
}

test('an import cycle between two files is refused', async () => {
  // Both files are read from disk, since the rule has to follow the import from one into the
  // other. Each must report the cycle once and nothing else.
  const files = ['cycleA.ts', 'cycleB.ts'].map((name) => join(dirname(fixture), name));
  const results = await eslint.lintFiles(files);
  assert.deepEqual(
    results.map((result) => result.messages.map((message) => message.ruleId)),
    [['import-x/no-cycle'], ['import-x/no-cycle']],
  );
});

test('npm run lint fails on a file that Prettier would write differently, and passes once it is formatted', async () => {
  // Made inside the repository because Prettier looks for its configuration from the file's own
  // folder upwards.
  const dir = await mkdtemp(join(repoRoot, 'tools/lint/probe-'));
  try {
    const file = join(dir, 'probe.json');
    // Runs the real script in a child process, since its result is an exit status. The tools it
    // starts inherit its output streams, so their messages are captured here as well.
    const lint = () =>
      spawnSync(process.execPath, [join(repoRoot, 'tools/lint/lint.mjs'), file], {
        cwd: repoRoot,
        encoding: 'utf8',
      });
    // Valid JSON with the wrong spacing, so that formatting is what gets refused.
    await writeFile(file, '{"servers":[1,2],   "name":"probe"}\n');
    const refused = lint();
    assert.equal(refused.status, 1, refused.stdout + refused.stderr);
    // Status 1 could come from the ESLint step as well; this line on stderr shows that Prettier's
    // step failed.
    assert.match(refused.stderr, /prettier found problems/);
    await writeFile(file, '{ "servers": [1, 2], "name": "probe" }\n');
    const passed = lint();
    assert.equal(passed.status, 0, passed.stdout + passed.stderr);
  } finally {
    // Runs after a failed assertion too; a badly formatted probe left behind would be picked up by
    // a lint of the whole repository.
    await rm(dir, { recursive: true, force: true });
  }
});
