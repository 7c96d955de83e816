/** The shipped flag images by file name (the lower-case ISO 3166-1 alpha-2 code), as packaged modules. */
export type FlagTable = Readonly<Record<string, number>>;
