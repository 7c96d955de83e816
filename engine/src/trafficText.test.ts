import {
  type TrafficFigure,
  formatByteAmount,
  formatByteRate,
  formatTraffic,
  parseTraffic,
} from './trafficText';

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

describe('parseTraffic', () => {
  test.each<[string, TrafficFigure | undefined]>([
    ['1,2 MB - 35,0 kB/s', { bytes: 1_200_000, perSecond: 35_000 }],
    ['0 B - 0 B/s', { bytes: 0, perSecond: 0 }],
    ['999 B - 12 B/s', { bytes: 999, perSecond: 12 }],
    ['3.5 GB - 1.0 MB/s', { bytes: 3_500_000_000, perSecond: 1_000_000 }],
    ['2 KiB - 1 KiB/s', { bytes: 2048, perSecond: 1024 }],
    ['12,5 kB', { bytes: 12_500 }],
    [' 7 kb  -  3 kb/s ', { bytes: 7_000, perSecond: 3_000 }],
    ['', undefined],
    ['lots - fast', undefined],
    ['1,2 parsecs - 0 B/s', undefined],
    ['1 MB - 2 MB/s - 3 MB/s', undefined],
    ['-1 MB - 0 B/s', undefined],
  ])('%p reads as %p', (text, figure) => {
    const parsed = parseTraffic(text);
    if (figure === undefined) expect(parsed).toBeUndefined();
    else {
      expect(parsed?.bytes).toBeCloseTo(figure.bytes);
      if (figure.perSecond === undefined) expect(parsed?.perSecond).toBeUndefined();
      else expect(parsed?.perSecond).toBeCloseTo(figure.perSecond);
    }
  });

  test("the engines' own format reads back to the figures they wrote", () => {
    for (const [bytes, rate] of [
      [0, 0],
      [850, 850],
      [123_456, 4_321],
      [98_765_432, 1_234_567],
    ] as const) {
      const parsed = parseTraffic(formatTraffic(bytes, rate));
      // One decimal of the unit: within 5 % of it.
      expect(Math.abs((parsed?.bytes ?? -1) - bytes)).toBeLessThanOrEqual(Math.max(1, bytes * 0.05));
      expect(Math.abs((parsed?.perSecond ?? -1) - rate)).toBeLessThanOrEqual(Math.max(1, rate * 0.05));
    }
  });
});
