import { Picture } from './picture';
import { View } from 'react-native';

import { CustomImage, fallbackImage, pictureSemantics } from './customImage';
import { useFlagTable } from './flagTable';
import type { FlagTable } from './flagTableTypes';

export const FLAG_SIZE = 30;

/** What a server record's flag text shows. */
export type FlagSource =
  | { kind: 'none' }
  | { kind: 'network'; url: string }
  /** A packaged image "assets/icons/flags/<name>.png"; `module` is absent when no such file ships. */
  | { kind: 'shipped'; name: string; module: number | undefined }
  /** A packaged image's name while the table of shipped flags is still on its way. */
  | { kind: 'loading'; name: string };

/**
 * The flag image rule: no text draws nothing; a text that begins with "http" in any letter case is a
 * network picture; any other text names a packaged image by its exact text.
 */
export function flagSource(flag: string | null | undefined, flags: FlagTable | undefined): FlagSource {
  if (flag === undefined || flag === null) return { kind: 'none' };
  if (flag.toLowerCase().startsWith('http')) return { kind: 'network', url: flag };
  if (flags === undefined) return { kind: 'loading', name: flag };
  return {
    kind: 'shipped',
    name: flag,
    module: Object.hasOwn(flags, flag) ? flags[flag] : undefined,
  };
}

/**
 * A server's flag, 30 × 30, by the flag image rule. `alt`, the country's name, where nothing beside the
 * flag names the country; otherwise the flag is decoration.
 */
export function FlagImage({ flag, alt }: { flag: string | null | undefined; alt?: string }) {
  const source = flagSource(flag, useFlagTable());
  switch (source.kind) {
    case 'none':
      return <View style={{ width: 0, height: 0 }} testID="flag-image.none" />;
    case 'network':
      return <CustomImage url={source.url} width={FLAG_SIZE} height={FLAG_SIZE} fit="scale-down" alt={alt} />;
    case 'loading':
      return (
        <View
          style={{ width: FLAG_SIZE, height: FLAG_SIZE }}
          role="img"
          {...pictureSemantics(alt ?? source.name)}
          testID="flag-image.loading"
        />
      );
    case 'shipped':
      // A code with no file is the image facility's ordinary missing asset: the fallback picture.
      return (
        <Picture
          source={source.module ?? fallbackImage}
          contentFit="cover"
          style={{ width: FLAG_SIZE, height: FLAG_SIZE }}
          // The code stands in where no name was given: the rows' own texts name the country.
          {...pictureSemantics(alt ?? source.name)}
          testID="flag-image.shipped"
        />
      );
  }
}
