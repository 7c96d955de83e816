import { decode, encode, type SourceMapMappings } from '@jridgewell/sourcemap-codec';

// A source map's `mappings` names each generated line's segments relative to the segment before it, across
// line ends too, so lines cannot be moved or dropped as text. These helpers turn the field into absolute
// segments per generated line and back, with the codec of @jridgewell/sourcemap-codec (the one Metro's and
// Babel's source maps are written with).

/** A segment with absolute values: generated column, then source, original line, original column, name. */
export type Segment = number[];

/** The segments of each generated line, with absolute values. */
export function decodeMappings(mappings: string): Segment[][] {
  // The codec would read any other character as a digit of its own.
  const other = /[^A-Za-z0-9+/,;]/.exec(mappings);
  if (other) throw new Error(`not a source map digit: ${other[0]}`);
  return decode(mappings);
}

/** The `mappings` field of the lines given. */
export function encodeMappings(lines: readonly Segment[][]): string {
  for (const segment of lines.flat())
    if (![1, 4, 5].includes(segment.length))
      throw new Error(`a source map segment has 1, 4 or 5 values, not ${segment.length}: ${segment}`);
  return encode(lines as SourceMapMappings);
}
