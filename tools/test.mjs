// Runs every check and every test runner of the repository and ends with one line that adds them up:
// "N passed, N failed" (", N skipped" when some were). Exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { ensureDebianPackages, ensureNodeModules, readJson, repoRoot } from './ensureInstalled.mjs';

// Comes before the checks because they start their tools from node_modules/.bin.
ensureNodeModules();
// Each key is a command and each value the Debian package that brings it: `ip` comes from
// iproute2.
ensureDebianPackages({
  chromium: 'chromium',
  openvpn: 'openvpn',
  openssl: 'openssl',
  ip: 'iproute2',
  nginx: 'nginx',
  nft: 'nftables',
  ping: 'iputils-ping',
  vde_switch: 'vde-switch',
  wirefilter: 'vde-wirefilter',
});
// wireguard-tools recommends a WireGuard kernel module package, which pulls in a kernel image; the engine
// runs WireGuard in user space with wireguard-go.
ensureDebianPackages({ 'wireguard-go': 'wireguard-go', wg: 'wireguard-tools' }, { recommends: false });

/**
 * Entries are used as plain folder names, joined to the root and built into report file names; a
 * glob pattern would not be expanded.
 */
const workspaces = readJson(join(repoRoot, 'package.json')).workspaces;
const scratch = mkdtempSync(join(tmpdir(), 'solvane-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];
const bin = (name) => join(repoRoot, 'node_modules', '.bin', name);

/**
 * True for exit status 0 alone. A command that could not start or was killed by a signal has a
 * null status and so counts as failed. `env` is laid over the current environment, which keeps
 * PATH and the rest.
 */
function run(label, command, args, cwd = repoRoot, env = {}) {
  console.log(`\n=== ${label}`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

/**
 * Adds one runner's figures to the totals. With `ok` false, 12 passed and 0 failed are recorded as
 * 12 passed, 1 failed; with `ok` true the figures stand as reported.
 */
function count(label, { passed, failed, skipped }, ok) {
  // A runner that crashed before writing its report still counts as one failure.
  if (!ok && failed === 0) failed = 1;
  totals.passed += passed;
  totals.failed += failed;
  totals.skipped += skipped;
  if (failed > 0) failures.push(label);
  console.log(`--- ${label}: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
}

/**
 * Walks the tree depth first, with the recursive calls filling the same `found` array. The pattern
 * is tested against the file name, not the path.
 */
function findTests(dir, pattern, found = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (['node_modules', 'dist', '.expo'].includes(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) findTests(path, pattern, found);
    else if (pattern.test(entry.name)) found.push(path);
  }
  return found;
}

/**
 * A whole check counts as one pass or one failure, however many errors the tool prints.
 */
function check(label, command, args, cwd) {
  const ok = run(label, command, args, cwd);
  count(label, { passed: ok ? 1 : 0, failed: ok ? 0 : 1, skipped: 0 }, ok);
}

function jest(workspace) {
  const report = join(scratch, `${workspace}-jest.json`);
  const ok = run(
    `jest ${workspace}`,
    bin('jest'),
    ['--json', `--outputFile=${report}`],
    join(repoRoot, workspace),
  );
  // Without a report the figures all fall back to 0, and `count` turns the failed exit into one
  // failure.
  const result = existsSync(report) ? readJson(report) : {};
  // A test file that breaks while loading has no failed tests to count, so such suites are added
  // to the failures.
  count(
    `jest ${workspace}`,
    {
      passed: result.numPassedTests ?? 0,
      failed: (result.numFailedTests ?? 0) + (result.numRuntimeErrorTestSuites ?? 0),
      skipped: (result.numPendingTests ?? 0) + (result.numTodoTests ?? 0),
    },
    ok,
  );
}

function nodeTests(workspace, files) {
  const report = join(scratch, `${workspace}-node.tap`);
  const cwd = join(repoRoot, workspace);
  // Reporters and destinations pair up in order: spec goes to the terminal, tap to the report
  // file.
  const ok = run(
    `node --test ${workspace}`,
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${report}`,
      ...files.map((file) => relative(cwd, file)),
    ],
    cwd,
  );
  const tap = existsSync(report) ? readFileSync(report, 'utf8') : '';
  // Reads the closing lines of the TAP report: "# pass 12" gives 12, and a missing line gives 0.
  const summary = (key) => Number(tap.match(new RegExp(`^# ${key} (\\d+)$`, 'm'))?.[1] ?? 0);
  count(
    `node --test ${workspace}`,
    {
      passed: summary('pass'),
      failed: summary('fail') + summary('cancelled'),
      skipped: summary('skipped') + summary('todo'),
    },
    ok,
  );
}

function playwright(workspace) {
  const report = join(scratch, `${workspace}-playwright.json`);
  // The list reporter writes to the terminal, while the variable sends the JSON to a file.
  const ok = run(
    `playwright ${workspace}`,
    bin('playwright'),
    ['test', '--reporter=list,json'],
    join(repoRoot, workspace),
    {
      PLAYWRIGHT_JSON_OUTPUT_FILE: report,
    },
  );
  const stats = existsSync(report) ? (readJson(report).stats ?? {}) : {};
  // A flaky test failed at first and passed on a retry; it counts as passed.
  count(
    `playwright ${workspace}`,
    {
      passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
      failed: stats.unexpected ?? 0,
      skipped: stats.skipped ?? 0,
    },
    ok,
  );
}

for (const workspace of workspaces) {
  if (existsSync(join(repoRoot, workspace, 'tsconfig.json'))) {
    check(`typecheck ${workspace}`, bin('tsc'), ['-p', workspace, '--noEmit']);
  }
  // A second pass where each import takes the file's .web twin, as the browser build does.
  if (existsSync(join(repoRoot, workspace, 'tsconfig.web.json'))) {
    check(`typecheck ${workspace} (web)`, bin('tsc'), [
      '-p',
      join(workspace, 'tsconfig.web.json'),
      '--noEmit',
    ]);
  }
}
for (const folder of ['tools', 'bench']) check(`typecheck ${folder}`, bin('tsc'), ['-p', folder, '--noEmit']);
// ESLint and Prettier's check, as `npm run lint` runs them.
check('lint', process.execPath, [join(repoRoot, 'tools', 'lint', 'lint.mjs')]);

// A workspace gets one runner at most: a Jest configuration wins over a Playwright one, and Node's
// runner takes those with neither.
for (const workspace of workspaces) {
  const dir = join(repoRoot, workspace);
  if (existsSync(join(dir, 'jest.config.js'))) jest(workspace);
  else if (existsSync(join(dir, 'playwright.config.ts'))) playwright(workspace);
  else {
    const files = findTests(dir, /\.test\.ts$/);
    // Without file arguments `node --test` would search for tests by itself, so an empty list
    // skips the run.
    if (files.length > 0) nodeTests(workspace, files);
  }
}

// The launcher is not a workspace; its tests run beside the workspaces' own.
nodeTests('tools', findTests(join(repoRoot, 'tools'), /\.test\.ts$/));

// Safe to delete here because each runner's report is read right after it exits.
rmSync(scratch, { recursive: true, force: true });
if (failures.length > 0) console.log(`\nFailed: ${failures.join('; ')}`);
console.log(
  `\n${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`,
);
// Skipped tests do not affect the exit status.
process.exitCode = totals.failed > 0 ? 1 : 0;
