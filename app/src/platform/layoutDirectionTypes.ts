export type LayoutDirection = 'ltr' | 'rtl';

/** What both twins of layoutDirection export. */
export interface LayoutDirectionApi {
  /** Makes the layout run in the language's direction, at once or from the next start. */
  applyLayoutDirection(languageTag: string, rightToLeft: boolean): void;
  /** The direction the layout runs in now. */
  currentLayoutDirection(rightToLeft: boolean): LayoutDirection;
}
