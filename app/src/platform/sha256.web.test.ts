import { createHash } from 'node:crypto';

import { sha256 as phoneSha256 } from './sha256';
import { sha256 } from './sha256.web';

// A region as the proof check hands it over: a view into the middle of a larger body.
const body = new TextEncoder().encode(`${'x'.repeat(1000)}{"success":true,"data":[]}${'y'.repeat(1000)}`);
const region = body.subarray(1000, body.length - 1000);
const expected = createHash('sha256').update(region).digest('hex');
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

test('the browser twin hashes the bytes of the view it is given, with Web Crypto', async () => {
  expect(sha256).toBeDefined();
  expect(hex(await sha256!(region))).toBe(expected);
});

test("the phone's twin agrees", async () => {
  expect(hex(await phoneSha256!(region))).toBe(expected);
});
