/*
 * Runs VpnServerHttp over real HTTP, first against a fixture server with canned replies and then
 * against the reference backend. The clients here get neither trust nor an engine key, so no reply
 * is checked for proof and no request is conditional. The cases separate two kinds of failure: a
 * bad transport, status, type or body text ends as an empty list or undefined with a warning,
 * while a successful envelope with a payload of the wrong shape rejects with a TypeError. Expected
 * console output is declared before the request that causes it.
 */
import { startBackend } from 'backend/server';

import { expectConsole } from '../../testing/expectConsole';
import { type FixtureServer, refusedBaseUrl, startFixtureServer } from '../../testing/fixtureServer';
import { VpnServer } from './vpnServer';
import { VpnServerHttp } from './vpnServerHttp';

/**
 * The fields are spread last, so a case can override the default id and slug: `server({ id: 2,
 * slug: 'b' })` keeps neither.
 */
const server = (fields: Record<string, unknown>) => JSON.stringify({ id: 1, slug: 'a', ...fields });
/**
 * `data` is spliced in as raw text, which lets a case send JSON that JSON.stringify would not
 * write, such as an id of twenty digits or 1.50.
 */
const envelope = (success: boolean, data: string) => `{"success":${success},"message":"m","data":${data}}`;

describe('against replies that go wrong', () => {
  let fixture: FixtureServer;
  let http: (baseUrl?: string) => VpnServerHttp;

  beforeAll(async () => {
    // Keys are paths below the base URL; a prefix such as "wrong/" is reached by appending it to
    // that URL. Several bodies are well formed on purpose: the pro list with success false holds a
    // full server, and the 500 reply holds a good record, so only the flag or the status can cause
    // the empty result.
    fixture = await startFixtureServer({
      'allservers/free': { body: envelope(true, '[]') },
      'allservers/pro': { body: envelope(false, `[${server({})}]`) },
      'detail/null-data': { body: envelope(true, 'null') },
      'detail/list-data': { body: envelope(true, `[${server({})}]`) },
      'detail/failed': { body: envelope(false, server({})) },
      'detail/random': { status: 500, body: envelope(true, server({})) },
      'wrong/allservers/free': { body: envelope(true, `[${server({})},${server({ id: 2, status: '1' })}]`) },
      'wrong/allservers/pro': { body: envelope(true, '[1]') },
      'missing/allservers/free': { body: '{"success":true}' },
      'text/allservers/free': { contentType: 'text/plain', body: envelope(true, `[${server({})}]`) },
      'array/allservers/free': { body: `[${envelope(true, '[]')}]` },
      'twice/allservers/free': {
        body: envelope(
          true,
          `[${server({ id: 1, slug: 'a' })},${server({ id: 2, slug: 'b' })},${server({ id: 1, slug: 'a' })}]`,
        ),
      },
    });
    http = (baseUrl = fixture.baseUrl) => new VpnServerHttp(baseUrl);
  });
  afterAll(() => fixture.close());

  test('success with an empty array gives an empty list', async () => {
    await expect(http().allFreeServer()).resolves.toEqual([]);
  });

  test('success false with a full array gives an empty list', async () => {
    await expect(http().allProServer()).resolves.toEqual([]);
  });

  // Both bodies contain a valid envelope. The first is turned away by its content type before the
  // body is read, the second only after parsing, because the envelope sits inside an array.
  test.each([
    ['plain text body', 'text/', 'answered with status 200 and type text/plain'],
    ['JSON array body', 'array/', 'answered with JSON that is not an object'],
  ])('%s gives an empty list', async (_name, prefix, reason) => {
    expectConsole('warn', `${prefix}allservers/free failed: ${reason}`, { times: 1 });
    await expect(http(fixture.baseUrl + prefix).allFreeServer()).resolves.toEqual([]);
  });

  test('a server the reply lists twice stays twice, where the reply has it', async () => {
    const servers = await http(`${fixture.baseUrl}twice/`).allFreeServer();
    expect(servers.map(({ id, slug }) => `${id} ${slug}`)).toEqual(['1 a', '2 b', '1 a']);
  });

  // The first record is good and the second has status "1". Reading the second throws inside the
  // map over the list, so no partial list comes back.
  test('one element with status as text fails the whole list', async () => {
    await expect(http(`${fixture.baseUrl}wrong/`).allFreeServer()).rejects.toThrow(TypeError);
  });

  // `as const` keeps the method names as literal types, so that indexing the client with `request`
  // type-checks.
  test.each([
    ['an element that is not an object', 'wrong/', 'allProServer'],
    ['data missing', 'missing/', 'allFreeServer'],
  ] as const)('%s fails the list request', async (_name, prefix, request) => {
    await expect(http(fixture.baseUrl + prefix)[request]()).rejects.toThrow(TypeError);
  });

  test.each(['null-data', 'list-data'])('a detail reply whose data is %s fails', async (slug) => {
    await expect(http().detailVpn(new VpnServer({ slug }))).rejects.toThrow(TypeError);
  });

  // The success flag is looked at before the data, so the good record in this reply is never
  // turned into a result.
  test('a detail reply with success false gives no result', async () => {
    await expect(http().detailVpn(new VpnServer({ slug: 'failed' }))).resolves.toBeUndefined();
  });

  test('a random request answered with 500 gives no result', async () => {
    expectConsole('warn', 'detail/random failed: answered with status 500', { times: 1 });
    await expect(http().randomVpn()).resolves.toBeUndefined();
  });

  test('a 404 gives no result', async () => {
    expectConsole('warn', 'detail/nowhere failed: answered with status 404', { times: 1 });
    await expect(http().detailVpn(new VpnServer({ slug: 'nowhere' }))).resolves.toBeUndefined();
  });

  // Only the exact text "tcp" selects tcp; "TCP" and a missing protocol both fall to udp.
  test.each<[string | undefined, string]>([
    ['tcp', 'tcp'],
    ['udp', 'udp'],
    ['TCP', 'udp'],
    [undefined, 'udp'],
  ])('a server whose protocol is %s is asked for with protocol=%s', async (protocol, query) => {
    // The slug "failed" is answered with status 200 and success false, so the request is recorded
    // without a warning in the log.
    await http().detailVpn(new VpnServer({ slug: 'failed', protocol }));
    expect(fixture.requests.at(-1)).toBe(`/public/api/detail/failed?protocol=${query}`);
  });

  // encodeURIComponent writes "/" as %2F and "?" as %3F but leaves dots alone. The result starts
  // with ".." yet is longer than that, so the URL parser keeps it as an ordinary segment.
  test('a slug cannot leave its path segment', async () => {
    expectConsole('warn', '..%2Fallservers%2Ffree%3Fx%3D failed: answered with status 404', { times: 1 });
    await http().detailVpn(new VpnServer({ slug: '../allservers/free?x=' }));
    expect(fixture.requests.at(-1)).toBe('/public/api/detail/..%2Fallservers%2Ffree%3Fx%3D?protocol=udp');
  });

  // Each of these fails in slugSegment: encoding a lone surrogate throws, the URL parser would
  // drop "." and "..", and an empty slug would leave no segment at all.
  test.each([
    ['a lone surrogate', '\ud800x'],
    ['"."', '.'],
    ['".."', '..'],
    ['nothing', ''],
  ])(
    'a slug of %s sends no request and gives no result later, as a failed request does',
    async (_name, slug) => {
      // The fixture's request list grows over the whole block, so the count before the call is
      // what shows that nothing was sent.
      const before = fixture.requests.length;
      expectConsole('warn', 'is not a path segment', { times: 1 });
      let pending: Promise<unknown> | undefined;
      // The call is made inside a closure to prove that the bad slug does not throw synchronously;
      // the outcome arrives through the promise.
      expect(() => {
        pending = http().detailVpn(new VpnServer({ slug }));
      }).not.toThrow();
      await expect(pending).resolves.toBeUndefined();
      expect(fixture.requests).toHaveLength(before);
    },
  );

  test('a refused connection gives an empty list and no result', async () => {
    const refused = http(await refusedBaseUrl());
    // The "TypeError: " prefix shows that the reason went through String(error), since `failed`
    // logs an instance of Error by its message alone.
    expectConsole('warn', /allservers\/free failed: TypeError: fetch failed$/, { times: 1 });
    expectConsole('warn', /detail\/random failed: TypeError: fetch failed$/, { times: 1 });
    await expect(refused.allFreeServer()).resolves.toEqual([]);
    await expect(refused.randomVpn()).resolves.toBeUndefined();
  });
});

describe('records read from the reply text', () => {
  let fixture: FixtureServer;
  beforeAll(async () => {
    // The ids are written as text because a JavaScript number would lose them before sending:
    // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992.
    fixture = await startFixtureServer({
      'allservers/free': {
        body: envelope(
          true,
          '[{"id":12345678901234567890,"slug":"a"},{"id":[9007199254740993,1.50],"slug":"b"},{"id":7}]',
        ),
      },
      'allservers/pro': { body: envelope(true, `[{"id":${'['.repeat(100_000)}${']'.repeat(100_000)}}]`) },
    });
  });
  afterAll(() => fixture.close());

  test('an id keeps the digits of the reply, beyond what a double holds', async () => {
    const servers = await new VpnServerHttp(fixture.baseUrl).allFreeServer();
    // An id is always text in the record, even the plain 7. The list id is written out again with
    // a blank after the comma, and 1.50 keeps its final zero.
    expect(servers.map((entry) => entry.id)).toEqual([
      '12345678901234567890',
      '[9007199254740993, 1.50]',
      '7',
    ]);
  });

  // The body is about 200 KB, far below the reply limit, so it is the depth check that stops it.
  // That happens while the request is still being handled, which is why it ends as a warning and
  // not as a rejection.
  test('an id nested 100,000 levels deep gives an empty list instead of overflowing the stack', async () => {
    expectConsole('warn', 'allservers/pro failed: maps and lists nested deeper than 64 levels', { times: 1 });
    await expect(new VpnServerHttp(fixture.baseUrl).allProServer()).resolves.toEqual([]);
  });
});

describe('against the reference backend', () => {
  let backend: Awaited<ReturnType<typeof startBackend>>;
  beforeAll(async () => {
    backend = await startBackend({ log: false });
  });
  afterAll(() => backend.close());

  test('both catalogues list servers in the backend order, without credentials', async () => {
    const free = await new VpnServerHttp(backend.baseUrl).allFreeServer();
    const pro = await new VpnServerHttp(backend.baseUrl).allProServer();
    expect(free.length).toBeGreaterThanOrEqual(15);
    // Needed before the next check, because `every` is true for an empty list.
    expect(pro.length).toBeGreaterThan(0);
    expect(pro.every((entry) => entry.status === 1)).toBe(true);
    for (const entry of [...free, ...pro]) {
      expect(entry).toBeInstanceOf(VpnServer);
      expect(entry).not.toHaveProperty('password');
    }
    // The order is the reply's own, row for row: no sorting and no merging of a server's two protocols.
    const served = async (list: string) => {
      // Fetched without the client, so the expected rows owe nothing to the code under test.
      const reply = (await (await fetch(`${backend.baseUrl}allservers/${list}`)).json()) as {
        data: { id: number; slug: string; protocol: string }[];
      };
      // The id is a number here and text in the client's records; the template string makes both
      // read the same.
      return reply.data.map(({ id, slug, protocol }) => `${id} ${slug} ${protocol}`);
    };
    const rows = (entries: VpnServer[]) =>
      entries.map(({ id, slug, protocol }) => `${id} ${slug} ${protocol}`);
    expect(rows(free)).toEqual(await served('free'));
    expect(rows(pro)).toEqual(await served('pro'));
  });

  test('a detail request returns the profile for the slug and protocol asked for', async () => {
    const [first] = await new VpnServerHttp(backend.baseUrl).allFreeServer();
    // A udp answer is expected below, so this relies on the backend's first free row not being a
    // tcp one.
    const record = await new VpnServerHttp(backend.baseUrl).detailVpn(first!);
    expect(record).toMatchObject({ slug: first!.slug, protocol: 'udp' });
    expect(record?.config).toContain('client');
    expect(record?.username).toBeTruthy();
    expect(record?.password).toBeTruthy();
  });

  test('a tcp row of a server is answered with its tcp profile', async () => {
    const free = await new VpnServerHttp(backend.baseUrl).allFreeServer();
    const tcp = free.find((entry) => entry.protocol === 'tcp');
    // Without a tcp row in the free list the test fails here, before the assertion operator hides
    // the undefined.
    expect(tcp).toBeDefined();
    const record = await new VpnServerHttp(backend.baseUrl).detailVpn(tcp!);
    expect(record?.protocol).toBe('tcp');
    expect(record?.config).toMatch(/proto tcp/);
  });

  test('an unknown slug gives no result and random gives a free server', async () => {
    const http = new VpnServerHttp(backend.baseUrl);
    await expect(http.detailVpn(new VpnServer({ slug: 'no-such-server' }))).resolves.toBeUndefined();
    const free = await http.allFreeServer();
    const random = await http.randomVpn();
    // Any free slug will do, since the pick is random. With no result the slug is undefined, which
    // the list of slugs should not contain.
    expect(free.map((entry) => entry.slug)).toContain(random?.slug);
  });
});
