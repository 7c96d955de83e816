import { withCommonChunk } from './lazyCommonChunk.web';

const manifest = {
  common: '/_expo/static/js/web/__common-2.js',
  needCommon: ['/_expo/static/js/web/stack-4.js', '/_expo/static/js/web/list-5.js'],
};

function fakeLoader(failFirst: string[] = []) {
  const loaded: string[] = [];
  const failing = new Set(failFirst);
  const load = jest.fn((path: string) => {
    if (failing.delete(path)) return Promise.reject(new Error(`network: ${path}`));
    loaded.push(path);
    return Promise.resolve();
  });
  return { load, loaded };
}

describe('the shared chunk fetched on demand', () => {
  it('comes with the first chunk that needs it, and only once', async () => {
    const { load, loaded } = fakeLoader();
    const wrapped = withCommonChunk(load, manifest);
    await Promise.all([
      wrapped(manifest.needCommon[0]!),
      wrapped(`http://localhost${manifest.needCommon[1]}`),
    ]);
    expect(loaded).toEqual([
      manifest.common,
      manifest.needCommon[0],
      `http://localhost${manifest.needCommon[1]}`,
    ]);
  });

  it('is not fetched for a chunk that does not need it', async () => {
    const { load, loaded } = fakeLoader();
    await withCommonChunk(load, manifest)('/_expo/static/js/web/en-7.js');
    expect(loaded).toEqual(['/_expo/static/js/web/en-7.js']);
  });

  it('a chunk that needs it is loaded only once both are in, fetched side by side', async () => {
    const arrivals: Record<string, () => void> = {};
    const load = jest.fn((path: string) => new Promise<void>((resolve) => (arrivals[path] = resolve)));
    let done = false;
    const loading = withCommonChunk(load, manifest)(manifest.needCommon[0]!).then(() => (done = true));
    expect(load.mock.calls.map(([path]) => path)).toEqual([manifest.common, manifest.needCommon[0]]);
    arrivals[manifest.needCommon[0]!]!();
    await Promise.resolve();
    expect(done).toBe(false);
    arrivals[manifest.common]!();
    await loading;
    expect(done).toBe(true);
  });

  it('a failed fetch of it fails the chunk that waited for it, and the next load asks again', async () => {
    const { load, loaded } = fakeLoader([manifest.common]);
    const wrapped = withCommonChunk(load, manifest);
    await expect(wrapped(manifest.needCommon[0]!)).rejects.toThrow('network');
    await wrapped(manifest.needCommon[0]!);
    expect(load.mock.calls.filter(([path]) => path === manifest.common)).toHaveLength(2);
    expect(loaded).toContain(manifest.common);
  });
});
