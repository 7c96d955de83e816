// The browser build's page may name its shared chunk in a manifest instead of loading it up front (see
// tools/launcher/lazyCommonChunk.ts): then every lazy chunk that needs it waits for it, fetched once. The
// bundler's runtime fetches lazy chunks through one global function; this wraps it.

type LoadBundle = (path: string) => Promise<void>;

interface Manifest {
  common: string;
  needCommon: string[];
}

/** The manifest's element in index.html. */
export const MANIFEST_ID = 'lazy-common-chunk';

function readManifest(): Manifest | undefined {
  const text = document.getElementById(MANIFEST_ID)?.textContent;
  if (!text) return undefined;
  try {
    const manifest = JSON.parse(text) as Partial<Manifest>;
    if (typeof manifest.common === 'string' && Array.isArray(manifest.needCommon))
      return {
        common: manifest.common,
        needCommon: manifest.needCommon.filter((p) => typeof p === 'string'),
      };
  } catch (error) {
    console.warn('The page’s chunk manifest cannot be read:', error);
  }
  return undefined;
}

/** The path part of an address the runtime asks for, which may carry the page's origin. */
const pathOf = (address: string) =>
  new URL(address, globalThis.location?.href ?? 'http://localhost/').pathname;

/**
 * A loader that fetches the shared chunk with the first chunk of `manifest.needCommon`; such a chunk counts
 * as loaded once both are in. The two come side by side: a chunk only defines its modules, it runs none of
 * them, so the order in which they arrive does not matter. A failed fetch is tried again.
 */
export function withCommonChunk(load: LoadBundle, manifest: Manifest): LoadBundle {
  const needing = new Set(manifest.needCommon.map(pathOf));
  let common: Promise<void> | undefined;
  const loadCommon = () =>
    (common ??= load(manifest.common).catch((error: unknown) => {
      common = undefined;
      throw error;
    }));
  return (path) =>
    needing.has(pathOf(path)) ? Promise.all([loadCommon(), load(path)]).then(() => undefined) : load(path);
}

/** Wraps the runtime's chunk loader once, when the page has a manifest. */
export function installCommonChunkLoader(scope: Record<string, unknown> = globalThis as never): void {
  if (typeof document === 'undefined') return;
  const manifest = readManifest();
  if (!manifest) return;
  const key = `${(scope.__METRO_GLOBAL_PREFIX__ as string | undefined) ?? ''}__loadBundleAsync`;
  const load = scope[key] as LoadBundle | undefined;
  if (typeof load !== 'function') {
    console.warn('The bundler’s chunk loader is missing; the shared chunk cannot be fetched on demand.');
    return;
  }
  scope[key] = withCommonChunk(load, manifest);
}
