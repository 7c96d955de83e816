import assert from 'node:assert/strict';
import { test } from 'node:test';

import { decodeMappings, encodeMappings } from './sourceMapLines';

test('mappings decode to absolute segments per line, values carried across line ends', () => {
  // Line 1: column 0 of source 0 line 0; column 4 of source 0 line 0 column 4, name 0.
  // Line 2 empty; line 3: column 2 of source 1, line 16, column 1.
  assert.deepEqual(decodeMappings('AAAA,IAAIA;;ECgBD'), [
    [
      [0, 0, 0, 0],
      [4, 0, 0, 4, 0],
    ],
    [],
    [[2, 1, 16, 3]],
  ]);
});

test('encoding gives back what was decoded, for large and negative steps too', () => {
  for (const mappings of ['AAAA,IAAIA;;ECgBD', 'AAAA;kBAwmBE,CAAC,EAAC;;;AAClB,cAAgBA', 'gCAAgC,OAAO;AAAA']) {
    assert.equal(encodeMappings(decodeMappings(mappings)), mappings);
  }
});

test('lines taken out of order keep the original positions they map to', () => {
  const lines = decodeMappings('AAAA;ACAA,EAAE;ADEA;AAAA');
  const reordered = decodeMappings(encodeMappings([lines[2]!, lines[0]!, lines[1]!]));
  assert.deepEqual(reordered, [lines[2], lines[0], lines[1]]);
});

test('mappings with other characters, or segments of another length, are refused rather than misread', () => {
  assert.throws(() => decodeMappings('AAAA;AA-A'), /not a source map digit: -/);
  assert.throws(() => encodeMappings([[[0, 1]]]), /a source map segment has 1, 4 or 5 values, not 2: 0,1/);
  assert.equal(encodeMappings([[[3]], [], [[0, 0, 2, 1, 0]]]), 'G;;AAECA');
});
