import assert from 'node:assert/strict';
import { test } from 'node:test';

import { TokenBucket } from '../src/rateLimit';

test('a token bucket lets a burst through, then refills at its rate up to its capacity', () => {
  let now = 0;
  const bucket = new TokenBucket(50, 100, () => now);
  const takes = (count: number) => Array.from({ length: count }, () => bucket.take()).filter(Boolean).length;
  assert.equal(takes(150), 100);
  now += 100;
  assert.equal(takes(10), 5);
  now += 60_000;
  assert.equal(takes(150), 100);
  // A clock that steps back gives nothing.
  now -= 1_000;
  assert.equal(takes(1), 0);
});
