import { readDuration, readTraffic } from 'engine/connectionUpdate';
import { formatTraffic } from 'engine/trafficText';

import { formatBytes, formatConnectionTime, formatTrafficFigures } from './trafficFormat';

/** One direction's text from the engine, read as the bridge reads it and shown as the page shows it. */
const shownTraffic = (text: string | undefined, languageTag: string) =>
  formatTrafficFigures(readTraffic(text ?? ''), languageTag);

describe('a traffic text from the engine, in the language shown', () => {
  // [language, engine text, shown]
  test.each<[string, string | undefined, string]>([
    ['en-US', '1,2 MB - 35,0 kB/s', '1.2 MB · 35 kB/s'],
    ['en-US', '0,0 kB - 0,0 kB/s', '0 kB · 0 kB/s'],
    // The engine writes whole bytes below 1 kB: the page keeps the one unit style.
    ['en-US', '0 B - 0 B/s', '0 kB · 0 kB/s'],
    ['en-US', '512 B - 40 B/s', '0.5 kB · 0 kB/s'],
    ['en-US', '3,1 GB - 1,5 MB/s', '3.1 GB · 1.5 MB/s'],
    ['en-US', '1.2 MB - 35.0 kB/s', '1.2 MB · 35 kB/s'],
    ['en-US', '  20,0 kB  ', '20 kB'],
    ['en-US', undefined, '0 kB · 0 kB/s'],
    ['en-US', '   ', '0 kB · 0 kB/s'],
    ['de-DE', '1,2 MB - 35,0 kB/s', '1,2 MB · 35 kB/s'],
    // French puts a narrow no-break space between the figure and its unit.
    ['fr-FR', '1,2 MB - 35,0 kB/s', '1,2\u202fMo · 35\u202fko/s'],
    ['ru-RU', '1,2 MB - 35,0 kB/s', '1,2 МБ · 35 кБ/c'],
    ['ar-SA', '1,2 MB - 35,0 kB/s', '١٫٢ م.ب · ٣٥ كيلوبايت/ث'],
    ['fa-IR', '1,2 MB - 35,0 kB/s', '۱٫۲ MB · ۳۵ kB در ثانیه'],
    ['ja-JP', '1,2 MB - 35,0 kB/s', '1.2 MB · 35 KB/秒'],
    // Not figures: shown as the engine sent them, in any language.
    ['en-US', 'n/a', 'n/a'],
    ['ar-SA', '1,2 parsecs - 3 kB/s', '1,2 parsecs - 3 kB/s'],
    ['de-DE', '1 MB - 2 kB/s - 3', '1 MB - 2 kB/s - 3'],
  ])('%s: %p reads %p', (language, text, shown) => {
    expect(shownTraffic(text, language)).toBe(shown);
  });

  test('a figure that would round to 1,000 of a unit is shown in the next one', () => {
    expect(formatBytes(999_960, 'en-US')).toBe('1 MB');
    expect(formatBytes(999_940, 'en-US')).toBe('999.9 kB');
    expect(formatBytes(2.5e15, 'en-US')).toBe('2,500 TB');
  });

  // The engine rounds to a tenth of its unit, or to whole bytes below 1 kB: nothing is lost on the way.
  test.each([0, 999, 45_678, 999_950, 1_234_567, 98_765_432_100])(
    'the engine text for %p bytes shows the figures the page would make of the bytes themselves',
    (bytes) => {
      const own = `${formatBytes(bytes, 'en-US')} · ${formatBytes(bytes / 10, 'en-US', true)}`;
      expect(shownTraffic(formatTraffic(bytes, bytes / 10), 'en-US')).toBe(own);
    },
  );
});

describe('the connection time in the language shown', () => {
  test.each<[string, string, string]>([
    ['en-US', '01:02:03', '01:02:03'],
    ['ar-SA', '01:02:03', '٠١:٠٢:٠٣'],
    ['fa-IR', '00:10:59', '۰۰:۱۰:۵۹'],
    ['ar-SA', '123:04:05', '١٢٣:٠٤:٠٥'],
    ['de-DE', ' 00:00:07 ', '00:00:07'],
    ['ar-SA', '1 h 2 min', '1 h 2 min'],
  ])('%s: %p reads %p', (language, text, shown) => {
    const duration = readDuration(text);
    expect(duration && formatConnectionTime(duration, language)).toBe(shown);
  });
});
