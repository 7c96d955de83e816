/*
 * Checks that the connection report splits into four parts whatever the text holds, and that
 * durations are written as clock text.
 */
import { formatConnectionUpdate, formatDuration, splitConnectionUpdate } from './connectionUpdate';

describe('splitConnectionUpdate', () => {
  test.each([
    [
      'four parts',
      '00:00:05_1_1,2 MB - 35,0 kB/s_210 kB - 4,1 kB/s',
      ['00:00:05', '1', '1,2 MB - 35,0 kB/s', '210 kB - 4,1 kB/s'],
    ],
    ['empty parts', '___', ['', '', '', '']],
    ['fewer parts are padded', '00:00:05_1', ['00:00:05', '1', '', '']],
    ['the empty text', '', ['', '', '', '']],
    ['more parts stay in the last', 'a_b_c_d_e_f', ['a', 'b', 'c', 'd_e_f']],
  ])('%s', (_case, value, parts) => {
    expect(splitConnectionUpdate(value)).toEqual(parts);
  });

  test('reads back what the engines write', () => {
    const update = {
      duration: '01:02:03',
      lastPacketReceive: '0',
      byteIn: '5 B - 1 B/s',
      byteOut: '0 B - 0 B/s',
    };
    // `Object.values` follows the order of the literal above, so its fields must stay in the order
    // in which they are joined.
    expect(splitConnectionUpdate(formatConnectionUpdate(update))).toEqual(Object.values(update));
  });
});

// Fractions are cut, not rounded, and negative values count as zero. 360,000 s / 3,600 gives 100
// hours, which takes a third digit instead of wrapping.
test.each([
  [0, '00:00:00'],
  [5, '00:00:05'],
  [59.9, '00:00:59'],
  [3_661, '01:01:01'],
  [360_000, '100:00:00'],
  [-3, '00:00:00'],
])('formatDuration(%p) is %p', (seconds, text) => {
  expect(formatDuration(seconds)).toBe(text);
});
