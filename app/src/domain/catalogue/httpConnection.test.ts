/*
 * Runs HttpConnection against real local HTTP servers and checks what a request yields and what it
 * logs. A usable JSON envelope comes back as a response object; the failures tested here make the
 * promise resolve to undefined with the reason on the console, so many tests check both halves.
 * Some fixture routes answer with a fixed body, others drive the raw server response to stream,
 * stall or drip. The server's view of the connection then shows whether the client really let go.
 * Servers are shared within a describe block, so their request logs carry over from one test to
 * the next.
 */
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

import { expectConsole } from '../../testing/expectConsole';
import { type FixtureServer, refusedBaseUrl, startFixtureServer } from '../../testing/fixtureServer';
import { plainTextRefusal } from './backendAddress';
import { HttpConnection, MAX_REPLY_BYTES, REQUEST_TIMEOUT_MS } from './httpConnection';

/** The warnings and errors logged while `run` runs, as text. */
async function logged(run: () => Promise<unknown>): Promise<string> {
  // Both spies swallow the output, and the finally block restores them even when an expectation
  // inside `run` throws, so a failing test does not silence the console for later ones. Warnings
  // come before errors in the joined text whatever order they were logged in, and a silent run
  // gives the empty string.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    await run();
    return [...warn.mock.calls, ...error.mock.calls].map((call: unknown[]) => call.join(' ')).join('\n');
  } finally {
    warn.mockRestore();
    error.mockRestore();
  }
}

/** Resolves once the reply's connection has closed, before its body ended when the client gave up on it. */
function closed(response: ServerResponse): Promise<boolean> {
  // writableFinished is true only once the server has ended the body and flushed it, so false
  // means the connection closed with the reply incomplete. The listener must be attached before
  // the close happens: called afterwards, this promise would never resolve.
  return new Promise((resolve) => response.once('close', () => resolve(response.writableFinished)));
}

/** Writes `chunk` for as long as the client reads, never ending the body. */
function endless(response: ServerResponse, chunk: string): void {
  const write = () => {
    // write returns false once the response's buffer is full, which ends the loop and lets the
    // event loop run; the drain listener starts it again. The destroyed check ends it for good
    // when the client hangs up.
    while (!response.destroyed && response.write(chunk));
  };
  response.on('drain', write);
  write();
}

/**
 * Gives `depth` arrays inside each other: nested(2) is [[1]]. The text is built by repetition, not
 * recursion, so a depth of 100,000 costs the test itself no stack.
 */
const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);

describe('paramsToString', () => {
  const http = new HttpConnection();
  // The question mark appears only when there is an entry, and entries keep their insertion order:
  // b stays ahead of a. The value a&b=c must come out as a%26b%3Dc, or it would split into a
  // second parameter.
  test.each<[string, Record<string, string> | undefined, string]>([
    ['no map', undefined, ''],
    ['empty map', {}, ''],
    ['one entry', { protocol: 'udp' }, '?protocol=udp'],
    ['entries in map order', { b: '2', a: '1' }, '?b=2&a=1'],
    ['reserved characters stay inside their value', { q: 'a&b=c' }, '?q=a%26b%3Dc'],
  ])('%s', (_name, params, expected) => {
    expect(http.paramsToString(params)).toBe(expected);
  });
});

describe('get', () => {
  let fixture: FixtureServer;
  beforeAll(async () => {
    // Several refused routes carry a body that says success is true. The status, content type or
    // outer array must therefore cause the refusal by itself, since reading the envelope alone
    // would accept them.
    fixture = await startFixtureServer({
      ok: { body: '{"success":true,"message":"fine","data":[1,2]}' },
      vendorJson: { contentType: 'application/vnd.api+json; charset=utf-8', body: '{"success":true}' },
      empty: { body: '{}' },
      notFound: { status: 404, body: '{"success":true}' },
      serverError: { status: 500, body: '{"success":true}' },
      array: { body: '[{"success":true}]' },
      plainText: { contentType: 'text/plain', body: '{"success":true}' },
      successText: { body: '{"success":"true"}' },
      messageNumber: { body: '{"success":true,"message":5}' },
      emptyBody: { body: '' },
      brokenJson: { body: '{"success":' },
    });
  });
  afterAll(() => fixture.close());

  test('a JSON envelope is read', async () => {
    const response = await new HttpConnection().get(`${fixture.baseUrl}ok`);
    expect(response?.toJson()).toEqual({ success: true, message: 'fine', data: [1, 2] });
  });

  test('a +json content type counts as JSON', async () => {
    expect((await new HttpConnection().get(`${fixture.baseUrl}vendorJson`))?.success).toBe(true);
  });

  test('an empty object is an envelope that did not succeed', async () => {
    const response = await new HttpConnection().get(`${fixture.baseUrl}empty`);
    expect(response).toMatchObject({ success: false, message: undefined, data: undefined });
  });

  test('the query is appended to the address', async () => {
    await new HttpConnection().get(`${fixture.baseUrl}ok`, { protocol: 'tcp' });
    expect(fixture.requests).toContain('/public/api/ok?protocol=tcp');
  });

  // Each reason is the end of the expected warning, after the address. In the last row the text
  // {"success": is 11 characters long, so position 11, counted from zero, is just past its end,
  // where a value should have begun.
  test.each([
    ['notFound', 'answered with status 404 and type application/json'],
    ['serverError', 'answered with status 500 and type application/json'],
    ['array', 'answered with JSON that is not an object'],
    ['plainText', 'answered with status 200 and type text/plain'],
    ['successText', '"success" must be a boolean or null, got string'],
    ['messageNumber', '"message" must be a text or null, got integer'],
    ['emptyBody', 'answered with an empty body'],
    ['brokenJson', 'a number expected at position 11 of the JSON text'],
  ])('%s gives no result, and the warning says why', async (route, reason) => {
    expectConsole('warn', `backend request to ${fixture.baseUrl}${route} failed: ${reason}`, { times: 1 });
    await expect(new HttpConnection().get(`${fixture.baseUrl}${route}`)).resolves.toBeUndefined();
  });

  test('a refused connection gives no result', async () => {
    // The pattern covers only the tail of the message, because the refused address is not obtained
    // until the next statement.
    expectConsole('warn', /\/ok failed: TypeError: fetch failed$/, { times: 1 });
    await expect(new HttpConnection().get(`${await refusedBaseUrl()}ok`)).resolves.toBeUndefined();
  });
});

describe('hostile replies', () => {
  let fixture: FixtureServer;
  let other: FixtureServer;
  const endings: Record<string, Promise<boolean>> = {};
  // The closing promise is stored when the request arrives and before any streaming, under the
  // status followed by the chunk. A test must look it up with exactly the same text, and only
  // after its request has settled; before the request arrives there is no entry.
  const streamed = (status: number, chunk: string) => (_request: unknown, response: ServerResponse) => {
    endings[`${status}${chunk}`] = closed(response);
    response.writeHead(status, { 'content-type': 'application/json' });
    endless(response, chunk);
  };
  const envelopeOf = (bytes: number) => {
    // The frame is 26 characters, so envelopeOf(1000) holds 974 letters and is exactly 1,000
    // bytes, each character being one byte in UTF-8. A size below 26 would make repeat throw on a
    // negative count.
    const frame = '{"success":true,"data":""}';
    return `{"success":true,"data":"${'a'.repeat(bytes - frame.length)}"}`;
  };

  beforeAll(async () => {
    // This server has to start first, because the redirect route of the other one puts its address
    // in the location header.
    other = await startFixtureServer({ ok: { body: '{"success":true,"data":"from another host"}' } });
    fixture = await startFixtureServer({
      endlessError: streamed(500, '{"success":true,"data":"'),
      endlessSpace: streamed(200, ' '.repeat(64 * 1024)),
      // 16 MB of one letter, sent as 16 kB of gzip.
      bomb: {
        headers: { 'content-encoding': 'gzip' },
        body: gzipSync(`{"success":true,"data":"${'a'.repeat(16 * 1024 * 1024)}"}`),
      },
      nearCap: { body: envelopeOf(MAX_REPLY_BYTES - 1024) },
      atLimit: { body: envelopeOf(1000) },
      overLimit: { body: envelopeOf(1001) },
      elsewhere: { status: 302, headers: { location: `${other.baseUrl}ok` }, body: '' },
      sameOrigin: { status: 307, headers: { location: '/public/api/ok' }, body: '' },
      ok: { body: '{"success":true,"data":"here"}' },
      deepest: { body: `{"success":true,"data":${nested(63)}}` },
      tooDeep: { body: `{"success":true,"data":${nested(64)}}` },
      deepId: { body: `{"success":true,"data":[{"id":${nested(100_000)}}]}` },
    });
  });
  afterAll(async () => {
    await fixture.close();
    await other.close();
  });

  test('a failed status is known before the body, which is never read to its end', async () => {
    const log = await logged(() =>
      expect(new HttpConnection().get(`${fixture.baseUrl}endlessError`)).resolves.toBeUndefined(),
    );
    await expect(endings['500{"success":true,"data":"']).resolves.toBe(false);
    expect(log).toMatch(/status 500/);
  }, 10_000);

  // Leading spaces are valid before a JSON value, so nothing in the content is wrong at any point;
  // only the count of bytes can end this reply. The server seeing its reply cut short shows the
  // client stopped reading instead of discarding the rest.
  test('a body that does not stop is cancelled at the size limit', async () => {
    const log = await logged(() =>
      expect(new HttpConnection().get(`${fixture.baseUrl}endlessSpace`)).resolves.toBeUndefined(),
    );
    await expect(endings[`200${' '.repeat(64 * 1024)}`]).resolves.toBe(false);
    expect(log).toContain(`larger than ${MAX_REPLY_BYTES} bytes`);
  }, 10_000);

  test('the limit counts the bytes after decompression', async () => {
    const log = await logged(() =>
      expect(new HttpConnection().get(`${fixture.baseUrl}bomb`)).resolves.toBeUndefined(),
    );
    expect(log).toContain('larger than');
  });

  test.each<[string, string, number, boolean]>([
    ['a reply just under the default limit is read', 'nearCap', MAX_REPLY_BYTES, true],
    ['a reply of exactly the limit is read', 'atLimit', 1000, true],
    ['a reply one byte over the limit is not', 'overLimit', 1000, false],
  ])('%s', async (_name, route, limit, read) => {
    let success: boolean | undefined;
    const log = await logged(async () => {
      success = (await new HttpConnection('ios', limit).get(`${fixture.baseUrl}${route}`))?.success;
    });
    // The result and the log are compared as one pair, so an accepted reply must also be silent.
    // With a limit of 1,000, the 1,000-byte body passes and the 1,001-byte one is refused.
    expect([success, log]).toEqual(
      read
        ? [true, '']
        : [
            undefined,
            `backend request to ${fixture.baseUrl}${route} failed: the reply is larger than ${limit} bytes`,
          ],
    );
  });

  test.each([
    ['to another host', 'elsewhere', 'status 302'],
    ['on the same host', 'sameOrigin', 'status 307'],
  ])('a redirect %s is not followed', async (_name, route, status) => {
    // The count is taken relative to this moment, so the check holds whatever the other server was
    // asked earlier.
    const before = other.requests.length;
    const log = await logged(() =>
      expect(new HttpConnection().get(`${fixture.baseUrl}${route}`)).resolves.toBeUndefined(),
    );
    expect(log).toContain(`redirect (${status})`);
    expect(other.requests).toHaveLength(before);
    // This looks at the whole block's requests, not just this test's. It holds because no test in
    // this block asks the fixture for `ok` directly; one that did so earlier would make it fail.
    expect(fixture.requests.filter((path) => path === '/public/api/ok')).toEqual([]);
  });

  // The envelope object is itself a level: 63 arrays inside it make 64, which is read, and 64
  // arrays make 65, which is refused.
  test('JSON nested 64 levels deep is read, one level more is refused', async () => {
    expect((await new HttpConnection().get(`${fixture.baseUrl}deepest`))?.success).toBe(true);
    const log = await logged(() =>
      expect(new HttpConnection().get(`${fixture.baseUrl}tooDeep`)).resolves.toBeUndefined(),
    );
    expect(log).toContain('nested deeper than 64 levels');
  });

  test('a record nested 100,000 levels deep is a failed request, not a stack overflow', async () => {
    // The envelope, the data array and the record add three levels to the 100,000. Only the
    // undefined result is checked here, not the reason: a RangeError escaping from `get` would
    // reject the promise and fail the test.
    await logged(() => expect(new HttpConnection().get(`${fixture.baseUrl}deepId`)).resolves.toBeUndefined());
  });
});

describe('time-out', () => {
  let fixture: FixtureServer;
  let arrived: Promise<ServerResponse>;
  let arrive: (response: ServerResponse) => void;
  const drips: NodeJS.Timeout[] = [];

  beforeEach(() => {
    // Each test gets a fresh promise. The route handlers are created once but read `arrive` when a
    // request comes in, so they resolve the promise of the test that is running.
    arrived = new Promise((resolve) => (arrive = resolve));
  });
  beforeAll(async () => {
    fixture = await startFixtureServer({
      // Accepts the request and never answers it.
      silent: (_request, response) => arrive(response),
      // Sends its status at once, then one byte of the body every 20 ms, without end.
      dripping: (_request, response) => {
        arrive(response);
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"success":true,"data":"');
        // A byte every 20 ms means about 15 arrive within the 300 ms limit used below. A limit
        // that restarted with each byte would never run out, so this route shows that the time
        // covers the whole reply.
        drips.push(setInterval(() => response.destroyed || response.write('a'), 20));
      },
      late: (_request, response) => {
        setTimeout(() => {
          response.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}');
        }, 100);
      },
    });
  });
  afterAll(async () => {
    // The drip timers keep ticking after their connection has gone, merely skipping the write, so
    // they have to be cleared here.
    drips.forEach(clearInterval);
    await fixture.close();
  });

  test.each([
    ['a request that is never answered', 'silent'],
    ['a body that drips and never ends', 'dripping'],
  ])(
    '%s ends as a failed request and closes its connection',
    async (_name, route) => {
      const log = await logged(async () => {
        // The request is deliberately not awaited yet. The close listener has to be attached while
        // the connection is still open, which means waiting for the request to reach the server
        // and only then for the client to give up.
        const result = new HttpConnection('web', MAX_REPLY_BYTES, 300).get(`${fixture.baseUrl}${route}`);
        const ending = closed(await arrived);
        await expect(result).resolves.toBeUndefined();
        await expect(ending).resolves.toBe(false);
      });
      expect(log).toBe(
        `backend request to ${fixture.baseUrl}${route} failed: no complete reply within 300 ms`,
      );
    },
    10_000,
  );

  test('a reply that completes within the time allowed is read', async () => {
    const log = await logged(async () => {
      expect(
        (await new HttpConnection('web', MAX_REPLY_BYTES, 2_000).get(`${fixture.baseUrl}late`))?.success,
      ).toBe(true);
    });
    expect(log).toBe('');
  });

  test('by default a request is given up after 15 seconds', async () => {
    // The clock must be faked before the request starts so that its time-out lands on the fake
    // clock. Waiting for `arrived` then makes sure the request is under way before any time
    // passes.
    jest.useFakeTimers();
    try {
      let settled = false;
      const result = new HttpConnection('web')
        .get(`${fixture.baseUrl}silent`)
        .finally(() => (settled = true));
      const response = await arrived;
      expectConsole('warn', 'no complete reply within 15000 ms', { times: 1 });
      // At 14,999 ms the request must still be pending, and one more millisecond must end it. The
      // expected warning spells out 15000, so changing the constant breaks this test too.
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(result).resolves.toBeUndefined();
      response.destroy();
    } finally {
      // Real timers have to return even after a failure, since other tests here wait on actual
      // delays.
      jest.useRealTimers();
    }
  });
});

describe('the backend address on a phone', () => {
  // A phone may use plain HTTP only for a loopback host, while the web row accepts it for a remote
  // one. The shortened loopback form passes because URL parsing expands it to the full address.
  // The host that merely begins with the loopback digits is an ordinary name, so a prefix
  // comparison would wrongly let it through.
  test.each<[string, string, boolean]>([
    ['https://api.solvane.app/public/api/', 'android', true],
    ['https://api.solvane.app/public/api/', 'ios', true],
    ['http://127.0.0.1:8787/public/api/', 'android', true],
    ['http://127.1:8787/public/api/', 'ios', true],
    ['http://localhost:8787/public/api/', 'ios', true],
    ['http://[::1]:8787/public/api/', 'android', true],
    ['http://api.solvane.app/public/api/', 'android', false],
    ['http://10.0.2.2:8787/public/api/', 'android', false],
    ['http://127.0.0.1.example/public/api/', 'ios', false],
    ['http://0.0.0.0:8787/public/api/', 'ios', false],
    ['ws://api.solvane.app/public/api/', 'ios', false],
    ['not an address', 'android', false],
    ['http://api.solvane.app/public/api/', 'web', true],
  ])('%s on %s may be asked: %s', (address, platform, allowed) => {
    expect(plainTextRefusal(address, platform) === undefined).toBe(allowed);
  });

  // 0.0.0.0 reaches this machine's loopback server on Linux, but is no loopback name: it stands for a
  // plain-HTTP backend elsewhere without sending anything off the machine.
  test('a plain-HTTP backend elsewhere is never asked, and the refusal is logged as an error', async () => {
    const fixture = await startFixtureServer({ ok: { body: '{"success":true}' } });
    try {
      // Only the host changes; the port stays, so the address still leads to this same fixture.
      const address = `${fixture.baseUrl.replace('127.0.0.1', '0.0.0.0')}ok`;
      expectConsole('error', /refused: .*http:\/\/0\.0\.0\.0:\d+ is not HTTPS/, { times: 1 });
      await expect(new HttpConnection('android').get(address)).resolves.toBeUndefined();
      // This check must come before the two requests below, which do reach the server. The web
      // request then succeeds at the very same address, showing that the empty list came from the
      // refusal and not from an unreachable host; the last one shows that a phone may still use
      // loopback.
      expect(fixture.requests).toEqual([]);
      expect((await new HttpConnection('web').get(address))?.success).toBe(true);
      expect((await new HttpConnection('ios').get(`${fixture.baseUrl}ok`))?.success).toBe(true);
    } finally {
      await fixture.close();
    }
  });
});
