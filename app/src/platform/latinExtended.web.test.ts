import { declareLatinExtended } from './latinExtended.web';

// The browser's packager hands fonts over as their addresses; Jest's as numbers.
jest.mock('./packagedAddress.web', () => ({
  packagedAddress: (asset: unknown) => `/fonts/${String(asset)}`,
}));

test('the rest of Latin Extended-A is declared to the page once, each weight beside its core, and not fetched', () => {
  const added: { family: string; descriptors: object }[] = [];
  const load = jest.fn();
  class FakeFontFace {
    load = load;
    constructor(
      readonly family: string,
      readonly source: string,
      readonly descriptors: object,
    ) {}
  }
  const page = globalThis as unknown as { FontFace?: unknown; document?: unknown };
  page.FontFace = FakeFontFace;
  page.document = { fonts: { add: (face: FakeFontFace) => added.push(face) } };
  try {
    declareLatinExtended();
    declareLatinExtended();
    expect(added.map((face) => face.family).sort()).toEqual([
      'Poppins_400Regular',
      'Poppins_500Medium',
      'Poppins_600SemiBold',
      'Poppins_700Bold',
    ]);
    // Shown in the system's face until the browser has fetched the file for a letter it draws.
    for (const face of added)
      expect(face.descriptors).toEqual({
        unicodeRange: 'U+0100-011D,U+0120-012F,U+0132-015D,U+0160-017F',
        display: 'swap',
      });
    expect(load).not.toHaveBeenCalled();
  } finally {
    delete page.FontFace;
    delete page.document;
  }
});
