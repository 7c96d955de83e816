/*
 * Checks the local date text in both directions, including the dates and spellings that must be
 * refused.
 */
import { formatLocalDateTime, parseLocalDateTime } from './dateFormat';

// Date counts months from 0, so 5 is written as 06.
test.each([
  [new Date(2025, 0, 2, 3, 4, 5), '2025-01-02 03:04:05'],
  [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31 23:59:59'],
  [new Date(987, 5, 6, 7, 8, 9), '0987-06-06 07:08:09'],
])('formatLocalDateTime writes %p as %p, in local time', (date, text) => {
  expect(formatLocalDateTime(date)).toBe(text);
});

test('formatLocalDateTime refuses an invalid date', () => {
  expect(() => formatLocalDateTime(new Date(Number.NaN))).toThrow(RangeError);
});

test('parseLocalDateTime reads what formatLocalDateTime writes', () => {
  const date = new Date(2025, 6, 8, 9, 10, 11);
  // The text carries no milliseconds, so only a date on a whole second survives the round trip.
  expect(parseLocalDateTime(formatLocalDateTime(date))?.getTime()).toBe(date.getTime());
});

// Date would roll 24:00:00 over to 3 January; the changed day gives it away.
test.each(['2025-02-30 10:00:00', '2025-01-02T03:04:05', '2025-01-02 24:00:00', '2025-1-2 3:04:05', ''])(
  'parseLocalDateTime refuses %p',
  (text) => {
    expect(parseLocalDateTime(text)).toBeUndefined();
  },
);
