import { formatByteAmount, formatByteRate, formatTraffic } from './trafficText';

describe('trafficText', () => {
  test.each([
    [0, '0 B'],
    [999, '999 B'],
    [1_000, '1,0 kB'],
    [1_234, '1,2 kB'],
    [35_049, '35,0 kB'],
    [999_949, '999,9 kB'],
    [999_950, '1,0 MB'],
    [1_200_000, '1,2 MB'],
    [3_456_000_000, '3,5 GB'],
    [2_000_000_000_000, '2000,0 GB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ])('%p bytes read "%s"', (bytes, text) => {
    expect(formatByteAmount(bytes)).toBe(text);
  });

  test('one direction reads "amount - rate"', () => {
    expect(formatTraffic(1_200_000, 35_000)).toBe('1,2 MB - 35,0 kB/s');
    expect(formatByteRate(12)).toBe('12 B/s');
  });
});
