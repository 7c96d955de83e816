import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { eagerChunks, markEagerScripts } from './compileHints';
import { splitEntryStages } from './entryStages';
import { foldRuntimeIntoFirstStage } from './foldRuntime';
import { removeSourceMaps } from './exportScripts';
import { deferCommonChunk } from './lazyCommonChunk';
import { MODULE_MANIFEST_ENV, readModuleManifest } from './moduleManifest';
import { precompressExport } from './precompress';
import { preloadStartTexts } from './textsPreload';

export const repoRoot = join(import.meta.dirname, '..', '..');
export const appDir = join(repoRoot, 'app');
export const webBuildDir = join(appDir, 'dist');

async function newestChange(dir: string): Promise<number> {
  let newest = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name === '.expo') continue;
    const path = join(dir, entry.name);
    const time = entry.isDirectory() ? await newestChange(path) : (await stat(path)).mtimeMs;
    newest = Math.max(newest, time);
  }
  return newest;
}

/** The steps that rewrite each export: a change of one makes the last build stale too. */
const EXPORT_STEPS = [
  'webBuild.ts',
  'recordModules.cjs',
  'moduleManifest.ts',
  'exportShape.ts',
  'lazyCommonChunk.ts',
  'compileHints.ts',
  'textsPreload.ts',
  'exportScripts.ts',
  'entryStages.ts',
  'bundleModules.ts',
  'sourceMapLines.ts',
  'precompress.ts',
  'foldRuntime.ts',
];

/** True when the app's sources or the export's steps changed after the last web build, or there is none. */
export async function webBuildIsStale(): Promise<boolean> {
  const index = join(webBuildDir, 'index.html');
  if (!existsSync(index)) return true;
  const steps = await Promise.all(
    EXPORT_STEPS.map(async (name) => (await stat(join(import.meta.dirname, name))).mtimeMs),
  );
  return Math.max(await newestChange(appDir), ...steps) > (await stat(index)).mtimeMs;
}

/**
 * Exports the browser build with Metro, offline, into app/dist, its shared chunk loaded on first use, the
 * entry cut into stages (the runtime at the top of the first), the page's own scripts compiled as they
 * load and every text file packed with Brotli beside itself. WEB_SOURCE_MAPS=1 keeps source maps beside
 * the scripts, for reading a profile of the start.
 *
 * The steps learn which modules each script holds from Metro's graph (the module manifest that
 * app/metro.config.js writes during the export), and each stops the build, naming itself and the shape
 * it expected, when the export is not in the shape it was written for. A build stopped that way leaves
 * no page behind, so that the next one starts over.
 */
export async function buildWeb(log: (line: string) => void = console.log): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'solvane-web-build-'));
  const manifestPath = join(scratch, 'modules.json');
  try {
    await exportWeb(manifestPath, log);
    const modules = await readModuleManifest(manifestPath);
    await deferCommonChunk(webBuildDir, modules);
    const keepMaps = Boolean(process.env.WEB_SOURCE_MAPS);
    await splitEntryStages(webBuildDir, keepMaps, modules);
    await foldRuntimeIntoFirstStage(webBuildDir, keepMaps, modules);
    if (!keepMaps) await removeSourceMaps(webBuildDir);
    await markEagerScripts(webBuildDir, await eagerChunks(webBuildDir));
    await preloadStartTexts(webBuildDir, {
      languages: await translationLanguages(),
      // The app's DEFAULT_START_LOCALE, and the preference store's entry of the localisation's
      // REMEMBERED_LOCALE_KEY; a browser test checks both against the app.
      startLanguage: 'en',
      storageKey: 'solvane.pref.localisation.locale',
    });
    // Last: it packs the files as the steps before left them.
    await precompressExport(webBuildDir);
  } catch (error) {
    // Without its page the export is stale: the next build does not take a half-rewritten one for done.
    await rm(join(webBuildDir, 'index.html'), { force: true });
    throw error;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** Runs Expo's export into app/dist; Metro writes the module manifest to `manifestPath`. */
async function exportWeb(manifestPath: string, log: (line: string) => void): Promise<void> {
  log('Building the web app (expo export --platform web)...');
  await new Promise<void>((resolve, reject) => {
    // The maps are kept for WEB_SOURCE_MAPS, and exported in any case, so that the scripts come out the same
    // either way (with maps, Metro ends each with a debugId line).
    const args = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear', '--source-maps'];
    const child = spawn('npx', args, {
      cwd: appDir,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        // Expo CLI's tree shaking of production bundles: unused exports of the libraries are left out.
        EXPO_UNSTABLE_TREE_SHAKING: '1',
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        [MODULE_MANIFEST_ENV]: manifestPath,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed with code ${code}:\n${output}`)),
    );
  });
}

/** The languages with a translation file: every JSON of the folder but the language list. */
async function translationLanguages(): Promise<string[]> {
  const files = await readdir(join(appDir, 'assets', 'languages'));
  return files
    .filter((name) => name.endsWith('.json') && name !== 'env.json')
    .map((name) => name.slice(0, -'.json'.length));
}

export async function ensureWebBuild(log?: (line: string) => void): Promise<void> {
  if (await webBuildIsStale()) await buildWeb(log);
}
