import { startNameFaces, startScriptFace } from './scriptFaceLoading';
import { fontStack, type Script, scriptOf, type TextWeight } from './scriptFaces';
import type { TextFaces } from './textFacesTypes';

const WEIGHTS: readonly TextWeight[] = ['regular', 'medium', 'semiBold', 'bold'];
const property = (weight: TextWeight) => `--sv-font-${weight}`;

/**
 * The browser: a style names a custom property that holds the whole stack of the shown language, so a
 * change of language changes every text at once without a style being rebuilt. Until the property is
 * set, the fallback is the Latin stack.
 */
const families = Object.fromEntries(
  WEIGHTS.map((weight) => [weight, `var(${property(weight)}, ${fontStack(weight, 'latin').join(', ')})`]),
) as Record<TextWeight, string>;

let applied: Script | undefined;

export const textFaces = {
  families,
  applyLanguage(languageTag: string) {
    const root = globalThis.document?.documentElement;
    const script = scriptOf(languageTag);
    if (!root || script === applied) return;
    applied = script;
    for (const weight of WEIGHTS)
      root.style.setProperty(property(weight), fontStack(weight, script).join(', '));
    // The stack names the Noto face before it is declared: the browser skips it until it is loaded.
    startScriptFace(script);
  },
  // The regular stack of the name's own script, not the shown language's property.
  nameFamily: (languageTag: string) => fontStack('regular', scriptOf(languageTag)).join(', '),
  loadNameFaces: startNameFaces,
} satisfies TextFaces;
