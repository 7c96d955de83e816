/*
 * Drives the token bucket and the log throttle from a clock moved by hand, so the expected counts
 * are plain arithmetic. The throttle test runs on two separate clocks: `now` earns new tokens,
 * while the mocked setTimeout decides when the summary line is due. Moving one does not move the
 * other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { LogThrottle, TokenBucket } from '../src/rateLimit';

test('a token bucket lets a burst through, then refills at its rate up to its capacity', () => {
  let now = 0;
  const bucket = new TokenBucket(50, 100, () => now);
  const takes = (count: number) => Array.from({ length: count }, () => bucket.take()).filter(Boolean).length;
  assert.equal(takes(150), 100);
  now += 100;
  // 100 ms at 50 tokens a second earns 5. The minute that follows would earn 3,000, but the
  // capacity stops it at 100.
  assert.equal(takes(10), 5);
  now += 60_000;
  assert.equal(takes(150), 100);
  // A clock that steps back gives nothing.
  now -= 1_000;
  assert.equal(takes(1), 0);
});

test('a log throttle passes a burst, then its rate, and counts what it held back in one later line', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let now = 0;
  const lines: string[] = [];
  const throttle = new LogThrottle((line) => lines.push(line), {
    burst: 3,
    perSecond: 1,
    summaryAfterMs: 10_000,
    what: 'refused',
    now: () => now,
  });
  for (let n = 1; n <= 10; n += 1) throttle.line(`refused ${n}`);
  assert.deepEqual(lines, ['refused 1', 'refused 2', 'refused 3']);
  now += 2_000;
  for (let n = 11; n <= 14; n += 1) throttle.line(`refused ${n}`);
  assert.deepEqual(lines.slice(3), ['refused 11', 'refused 12']);

  t.mock.timers.tick(9_999);
  assert.equal(lines.length, 5);
  t.mock.timers.tick(1);
  assert.deepEqual(lines.slice(5), ['9 more refused (not logged one by one)']);
  // Nothing held back: no summary, neither from the timer nor from a flush.
  t.mock.timers.tick(60_000);
  throttle.flush();
  assert.equal(lines.length, 6);
});
