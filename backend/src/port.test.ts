/*
 * Checks parsePort against a table of accepted and refused texts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { parsePort } from './port';

/**
 * Text, minimum, expected port. Number() would accept ' 80', '0x50', '1e3' and '80.0', so these
 * rows pin the digits-only rule.
 */
const cases: Array<[string, number, number | undefined]> = [
  ['0', 0, 0],
  ['0', 1, undefined],
  ['1', 1, 1],
  ['65535', 0, 65535],
  ['65536', 0, undefined],
  ['08080', 0, 8080],
  ['', 0, undefined],
  [' 80', 0, undefined],
  ['0x50', 0, undefined],
  ['1e3', 0, undefined],
  ['-1', 0, undefined],
  ['80.0', 0, undefined],
  ['123456', 0, undefined],
];

for (const [text, min, expected] of cases) {
  test(`port text ${JSON.stringify(text)} from ${min}: ${expected ?? 'refused'}`, () => {
    assert.equal(parsePort(text, min), expected);
  });
}
