/** A font file to load under a family name: its packaged asset, and how text waits for it in the browser. */
export interface FontFaceSource {
  uri: number;
  display?: 'auto' | 'block' | 'swap';
  /** In the browser, the characters the file covers when it is a cut of a face (CSS `unicode-range`). */
  unicodeRange?: string;
}

/** What both twins of fontFace export. */
export interface FontFaceApi {
  /** Loads each family from its file; fails if any of them cannot be loaded. */
  loadFontFaces(sources: Record<string, FontFaceSource>): Promise<void>;
}
