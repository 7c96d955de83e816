// A source map's `mappings` names each generated line's segments relative to the segment before it, across
// line ends too, so lines cannot be moved or dropped as text. These helpers turn the field into absolute
// segments per generated line and back.

/** A segment with absolute values: generated column, then source, original line, original column, name. */
export type Segment = number[];

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT_VALUE = new Map([...DIGITS].map((digit, value) => [digit, value]));

function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const digit of text) {
    const bits = DIGIT_VALUE.get(digit);
    if (bits === undefined) throw new Error(`not a source map digit: ${digit}`);
    value += (bits & 31) * 2 ** shift;
    if (bits & 32) {
      shift += 5;
    } else {
      values.push(value % 2 ? -(value - 1) / 2 : value / 2);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

function encodeValue(value: number): string {
  let rest = value < 0 ? -value * 2 + 1 : value * 2;
  let text = '';
  do {
    let bits = rest & 31;
    rest = Math.floor(rest / 32);
    if (rest > 0) bits |= 32;
    text += DIGITS[bits];
  } while (rest > 0);
  return text;
}

/** The segments of each generated line, with absolute values. */
export function decodeMappings(mappings: string): Segment[][] {
  const state = [0, 0, 0, 0, 0];
  return mappings.split(';').map((line) => {
    state[0] = 0;
    return (line ? line.split(',') : []).map((text) => {
      const deltas = decodeSegment(text);
      return deltas.map((delta, field) => (state[field]! += delta));
    });
  });
}

/** The `mappings` field of the lines given. */
export function encodeMappings(lines: readonly Segment[][]): string {
  const state = [0, 0, 0, 0, 0];
  return lines
    .map((segments) => {
      state[0] = 0;
      return segments
        .map((segment) =>
          segment
            .map((value, field) => {
              const delta = value - state[field]!;
              state[field] = value;
              return encodeValue(delta);
            })
            .join(''),
        )
        .join(',');
    })
    .join(';');
}
