import type { TextWeight } from './scriptFaces';

export interface TextFaces {
  /** The `fontFamily` that text of each weight names in its style. */
  readonly families: Readonly<Record<TextWeight, string>>;
  /** Makes text follow a newly shown language: its script's face, loaded when first needed. */
  applyLanguage(languageTag: string): void;
}
