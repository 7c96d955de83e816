/*
 * Tables that pin the port range for texts and for numbers: a text must be one to five decimal
 * digits, so "08080" reads as 8080 while "123456" fails before its range is looked at, and both
 * bounds are inclusive.
 */
import { isPort, parsePort } from './port';

test.each<[string, number, number | undefined]>([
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
])('port text %j from %i: %p', (text, min, expected) => {
  expect(parsePort(text, min)).toBe(expected);
});

test.each<[number, number, boolean]>([
  [0, 0, true],
  [0, 1, false],
  [65535, 1, true],
  [65536, 0, false],
  [-1, 0, false],
  [80.5, 0, false],
  [Number.NaN, 0, false],
])('port %p from %i: %p', (port, min, expected) => {
  expect(isPort(port, min)).toBe(expected);
});
