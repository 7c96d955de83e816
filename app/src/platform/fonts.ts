/**
 * Family names the fonts are registered under. A family is one weight: phones do not pick a weight of a
 * custom family from `fontWeight`, so text names the weight's family instead.
 */
export const fontFamilies = {
  poppins: 'Poppins_400Regular',
  poppinsMedium: 'Poppins_500Medium',
  poppinsSemiBold: 'Poppins_600SemiBold',
  poppinsBold: 'Poppins_700Bold',
  /** "Awesome Line Icons 1.3.0": the line-awesome package's solid set, which holds every icon the app draws. */
  lineAwesome: 'LineAwesome',
  marnevoIcon: 'MarnevoIcon',
} as const;

/** The line-awesome glyphs that the screens draw, by code point. */
export const lineAwesomeGlyphs = {
  angleLeft: 0xf104,
  check: 0xf00c,
  flag: 0xf024,
  download: 0xf019,
  userShield: 0xf505,
  stickyNote: 0xf249,
  infoCircle: 0xf05a,
  star: 0xf005,
  random: 0xf074,
} as const;

/** The app's own icon font; tools/assets/iconFont.mjs builds it from the outlines in tools/assets/sources. */
export const marnevoGlyphs = {
  power: 0xe801,
  settings: 0xe802,
  home: 0xe803,
  share: 0xe804,
} as const;

export type LineAwesomeGlyph = keyof typeof lineAwesomeGlyphs;
export type MarnevoGlyph = keyof typeof marnevoGlyphs;
