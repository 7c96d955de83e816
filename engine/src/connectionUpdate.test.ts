/*
 * Pins down the one-line traffic text that engines report: four parts joined by underscores, for
 * duration, time since the last packet, bytes in and bytes out. Splitting is checked to undo
 * formatting, and readConnectionUpdate to turn the parts into numbers, leave out blank ones and
 * keep what it cannot read as text.
 */
import {
  type TrafficReport,
  formatConnectionUpdate,
  formatDuration,
  readConnectionUpdate,
  splitConnectionUpdate,
} from './connectionUpdate';

describe('splitConnectionUpdate', () => {
  // Only the first three underscores separate, so a_b_c_d_e_f ends in d_e_f; even the empty text
  // gives four entries.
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
    // Object.values follows the order in which the keys are written above, so that order must
    // match the order of the parts.
    expect(splitConnectionUpdate(formatConnectionUpdate(update))).toEqual(Object.values(update));
  });
});

// Fractions are cut, not rounded, negative input counts as zero, and hours grow past two digits:
// 360,000 s is 100 h.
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

describe('readConnectionUpdate', () => {
  // Numbers use a decimal comma and units of a thousand, so 1,2 MB reads as 1,200,000 bytes. An
  // unreadable part, such as 00:61:00, does not stop the others from being read.
  test.each<[string, string, TrafficReport]>([
    [
      "the engines' format",
      '00:01:02_3_1,2 MB - 35,0 kB/s_300 kB - 2,0 kB/s',
      {
        duration: { seconds: 62 },
        sinceLastPacket: { seconds: 3 },
        received: { bytes: 1_200_000, perSecond: 35_000 },
        sent: { bytes: 300_000, perSecond: 2_000 },
      },
    ],
    [
      'hours past 99, blanks around the parts, a direction without its rate',
      ' 123:04:05 _ 0 _ 20,0 kB _0 B - 0 B/s',
      {
        duration: { seconds: 123 * 3600 + 4 * 60 + 5 },
        sinceLastPacket: { seconds: 0 },
        received: { bytes: 20_000 },
        sent: { bytes: 0, perSecond: 0 },
      },
    ],
    ['blank parts are none', '__  _', {}],
    [
      'parts that do not read are kept as they came, trimmed',
      'about an hour_soon_ lots - fast _1 MB - 2 kB/s - 3',
      {
        duration: { unread: 'about an hour' },
        sinceLastPacket: { unread: 'soon' },
        received: { unread: 'lots - fast' },
        sent: { unread: '1 MB - 2 kB/s - 3' },
      },
    ],
    [
      'minutes past 59 are no duration',
      '00:61:00_1_1 kB_1 kB',
      {
        duration: { unread: '00:61:00' },
        sinceLastPacket: { seconds: 1 },
        received: { bytes: 1_000 },
        sent: { bytes: 1_000 },
      },
    ],
  ])('%s', (_case, value, report) => {
    expect(readConnectionUpdate(value)).toEqual(report);
  });

  test('reads back the numbers the engines wrote', () => {
    // The duration is written as 01:02:03 and must come back as 3600 + 120 + 3 seconds.
    const value = formatConnectionUpdate({
      duration: formatDuration(3_723),
      lastPacketReceive: '2',
      byteIn: '5 B - 1 B/s',
      byteOut: '0 B - 0 B/s',
    });
    expect(readConnectionUpdate(value)).toEqual({
      duration: { seconds: 3_723 },
      sinceLastPacket: { seconds: 2 },
      received: { bytes: 5, perSecond: 1 },
      sent: { bytes: 0, perSecond: 0 },
    });
  });
});
