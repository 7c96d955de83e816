import { NotoSans_400Regular } from '@expo-google-fonts/noto-sans/400Regular';
import { NotoSans_500Medium } from '@expo-google-fonts/noto-sans/500Medium';
import { NotoSans_600SemiBold } from '@expo-google-fonts/noto-sans/600SemiBold';
import { NotoSans_700Bold } from '@expo-google-fonts/noto-sans/700Bold';
import { NotoSansArabic_400Regular } from '@expo-google-fonts/noto-sans-arabic/400Regular';
import { NotoSansArabic_500Medium } from '@expo-google-fonts/noto-sans-arabic/500Medium';
import { NotoSansArabic_600SemiBold } from '@expo-google-fonts/noto-sans-arabic/600SemiBold';
import { NotoSansArabic_700Bold } from '@expo-google-fonts/noto-sans-arabic/700Bold';
import { NotoSansJP_400Regular } from '@expo-google-fonts/noto-sans-jp/400Regular';
import { NotoSansJP_700Bold } from '@expo-google-fonts/noto-sans-jp/700Bold';
import { NotoSansSC_400Regular } from '@expo-google-fonts/noto-sans-sc/400Regular';
import { NotoSansSC_700Bold } from '@expo-google-fonts/noto-sans-sc/700Bold';
import { notAwaited } from '../lib/notAwaited';
import { type FontFaceSource, loadFontFaces } from './fontFace';
import { type Script, scriptFaces, scriptFamilies, scriptOf } from './scriptFaces';

type NonLatin = Exclude<Script, 'latin'>;

/**
 * The font files of the Noto faces, by family. Each entry is the packaged file's asset reference: nothing
 * is read or downloaded until a face is loaded.
 */
export const scriptFaceSources: Readonly<Record<string, number>> = {
  [scriptFaces.cyrillic.regular]: NotoSans_400Regular,
  [scriptFaces.cyrillic.medium]: NotoSans_500Medium,
  [scriptFaces.cyrillic.semiBold]: NotoSans_600SemiBold,
  [scriptFaces.cyrillic.bold]: NotoSans_700Bold,
  [scriptFaces.arabic.regular]: NotoSansArabic_400Regular,
  [scriptFaces.arabic.medium]: NotoSansArabic_500Medium,
  [scriptFaces.arabic.semiBold]: NotoSansArabic_600SemiBold,
  [scriptFaces.arabic.bold]: NotoSansArabic_700Bold,
  [scriptFaces.japanese.regular]: NotoSansJP_400Regular,
  [scriptFaces.japanese.bold]: NotoSansJP_700Bold,
  [scriptFaces.chinese.regular]: NotoSansSC_400Regular,
  [scriptFaces.chinese.bold]: NotoSansSC_700Bold,
};

/**
 * Loads, by family: a family that a language's name needed is not fetched again for its script. A cache
 * of the document's font registry, which outlives a run, so it is kept per document, not per run.
 */
const loads = new Map<string, Promise<void>>();

function loadFamilies(
  families: readonly string[],
  load: (sources: Record<string, FontFaceSource>) => Promise<void>,
): Promise<void> {
  const missing = families.filter((family) => !loads.has(family));
  if (missing.length > 0) {
    // Shown at once in the stack's next family and swapped in when loaded: a Chinese file takes a while.
    const sources: Record<string, FontFaceSource> = Object.fromEntries(
      missing.map((family) => [family, { uri: scriptFaceSources[family]!, display: 'swap' }]),
    );
    const loading: Promise<void> = load(sources).catch((error: unknown) => {
      // The stack's next family, the generic sans-serif, stands in.
      for (const family of missing) if (loads.get(family) === loading) loads.delete(family);
      throw error;
    });
    for (const family of missing) loads.set(family, loading);
  }
  return Promise.all(families.map((family) => loads.get(family) ?? Promise.resolve())).then(() => undefined);
}

/** Loads a script's Noto face once; a failed load is tried again at the next call. */
export function loadScriptFace(
  script: NonLatin,
  load: (sources: Record<string, FontFaceSource>) => Promise<void> = loadFontFaces,
): Promise<void> {
  return loadFamilies(scriptFamilies(script), load);
}

/** Loads the regular weight of a script's Noto face alone, once: enough to write a language's name. */
export function loadNameFace(
  script: NonLatin,
  load: (sources: Record<string, FontFaceSource>) => Promise<void> = loadFontFaces,
): Promise<void> {
  return loadFamilies([scriptFaces[script].regular], load);
}

/** Starts loading the face of a script that needs one, without waiting for it. */
export function startScriptFace(script: Script): void {
  if (script !== 'latin') notAwaited(loadScriptFace(script), `loading the ${script} face`);
}

/** Starts loading the faces that the names of these languages are written in, without waiting. */
export function startNameFaces(languageTags: readonly string[]): void {
  const scripts = new Set(languageTags.map(scriptOf));
  for (const script of scripts) {
    if (script !== 'latin') notAwaited(loadNameFace(script), `loading the ${script} face for a name`);
  }
}
