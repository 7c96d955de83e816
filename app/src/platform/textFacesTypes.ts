import type { TextWeight } from './scriptFaces';

export interface TextFaces {
  /** The `fontFamily` that text of each weight names in its style. */
  readonly families: Readonly<Record<TextWeight, string>>;
  /** Makes text follow a newly shown language: its script's face, loaded when first needed. */
  applyLanguage(languageTag: string): void;
  /**
   * The `fontFamily` of a language's own name, in its script's face whatever language is shown: the
   * language picker writes each name so.
   */
  nameFamily(languageTag: string): string;
  /** Starts loading the faces of these languages' names, for the picker; not on the start path. */
  loadNameFaces(languageTags: readonly string[]): void;
}
