import { FontDisplay } from 'expo-font';

import { loadNameFace, loadScriptFace } from './scriptFaceLoading';
import { textFaces } from './textFaces.web';

const setProperty = jest.fn();
beforeAll(() => {
  (globalThis as { document?: unknown }).document = { documentElement: { style: { setProperty } } };
});
afterAll(() => {
  delete (globalThis as { document?: unknown }).document;
});

test('a style names the stack of the shown language, the Latin one until a language is applied', () => {
  expect(textFaces.families.regular).toBe('var(--sv-font-regular, Poppins_400Regular, sans-serif)');

  textFaces.applyLanguage('ar-SA');
  expect(Object.fromEntries(setProperty.mock.calls)).toEqual({
    '--sv-font-regular': 'Poppins_400Regular, NotoSansArabic_400Regular, sans-serif',
    '--sv-font-medium': 'Poppins_500Medium, NotoSansArabic_500Medium, sans-serif',
    '--sv-font-semiBold': 'Poppins_600SemiBold, NotoSansArabic_600SemiBold, sans-serif',
    '--sv-font-bold': 'Poppins_700Bold, NotoSansArabic_700Bold, sans-serif',
  });
  // Persian is written in the same script: nothing changes.
  setProperty.mockClear();
  textFaces.applyLanguage('fa-IR');
  expect(setProperty).not.toHaveBeenCalled();

  textFaces.applyLanguage('en-US');
  expect(setProperty).toHaveBeenCalledWith('--sv-font-regular', 'Poppins_400Regular, sans-serif');
});

test('a script face loads its own families only, once, shown in the fallback until it is in', async () => {
  const load = jest.fn((_sources: Record<string, unknown>) => Promise.resolve());
  await loadScriptFace('japanese', load);
  await loadScriptFace('japanese', load);
  expect(load).toHaveBeenCalledTimes(1);
  const sources = load.mock.calls[0]![0] as Record<string, { display: FontDisplay }>;
  expect(Object.keys(sources).sort()).toEqual(['NotoSansJP_400Regular', 'NotoSansJP_700Bold']);
  for (const source of Object.values(sources)) expect(source.display).toBe(FontDisplay.SWAP);
});

test('a face that failed to load is tried again at the next call', async () => {
  const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(undefined);
  await expect(loadScriptFace('cyrillic', load)).rejects.toThrow('offline');
  await expect(loadScriptFace('cyrillic', load)).resolves.toBeUndefined();
  expect(load).toHaveBeenCalledTimes(2);
  expect(Object.keys(load.mock.calls[0]![0] as object)).toHaveLength(4);
});

test("a language's name is written in its own script's face, whatever language is shown", () => {
  textFaces.applyLanguage('en-US');
  expect(
    Object.fromEntries(['zh', 'ja', 'ru', 'ar', 'fa', 'de'].map((tag) => [tag, textFaces.nameFamily(tag)])),
  ).toEqual({
    zh: 'Poppins_400Regular, NotoSansSC_400Regular, sans-serif',
    ja: 'Poppins_400Regular, NotoSansJP_400Regular, sans-serif',
    ru: 'Poppins_400Regular, NotoSans_400Regular, sans-serif',
    ar: 'Poppins_400Regular, NotoSansArabic_400Regular, sans-serif',
    fa: 'Poppins_400Regular, NotoSansArabic_400Regular, sans-serif',
    de: 'Poppins_400Regular, sans-serif',
  });
});

test("a name's face is the regular weight alone, and its script's face later loads only the rest", async () => {
  const load = jest.fn((_sources: Record<string, unknown>) => Promise.resolve());
  await loadNameFace('chinese', load);
  await loadNameFace('chinese', load);
  await loadScriptFace('chinese', load);
  expect(load.mock.calls.map(([sources]) => Object.keys(sources))).toEqual([
    ['NotoSansSC_400Regular'],
    ['NotoSansSC_700Bold'],
  ]);
});
