/*
 * Checks how catalogue replies are accepted, refused, kept and asked for again, by running the
 * real HTTP client and trust object against a local server. A test puts a reply body under a path
 * with serve, requests it through client or freePage, and then looks at the page, the console
 * warnings, the recorded If-None-Match headers and the count of proof checks. The served replies,
 * the conditions, the counter and the clock are shared module state, reset before each test. A
 * second CatalogueTrust over the same MemoryStorage plays the part of a restart. The last group
 * swaps the fixture for the reference backend.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { startBackend } from 'backend/server';
import { signedTestReply, testSigner } from 'engine/testing';

import * as catalogueProof from 'engine/catalogueProof';
import { detailAnswer, listAnswer, type Proof, randomAnswer } from 'engine/catalogueProof';

import { loadCatalogueProof } from '../../platform/catalogueProofModule';
import { sha256 } from '../../platform/sha256';
import { expectConsole } from '../../testing/expectConsole';
import { type FixtureServer, startFixtureServer } from '../../testing/fixtureServer';
import { MemoryStorage } from '../../testing/memoryStorage';
import { CatalogueTrust, type CatalogueTrustOptions, TRUST_STORAGE_KEYS } from './catalogueTrust';
import { VpnServer } from './vpnServer';
import { type CataloguePage, VpnServerHttp } from './vpnServerHttp';

type Signer = ReturnType<typeof testSigner>;

/**
 * trustOver pins current unless a test says otherwise; next is pinned only in the rotation test,
 * and stranger never is, so its signatures must not count in a pinning build.
 */
const current = testSigner();
const next = testSigner();
const stranger = testSigner();

const NOW = Date.parse('2027-01-04T12:00:00Z');
/**
 * Read through a closure by trustOver, so a test can move time on after the trust object has been
 * built.
 */
let clock = NOW;
beforeEach(() => {
  clock = NOW;
});

const FREE = ['Frankfurt 1', 'Paris 1'];
const PASSWORD = 'profile-password';

/**
 * The proof must say which request it answers; what else a test leaves out comes from
 * signedTestReply, whose default version is the 7 that the storage assertions expect.
 */
function signed(data: unknown, proof: Partial<Proof> & { answers: string }, signer: Signer = current) {
  return signedTestReply(signer, data, proof);
}

/**
 * Ids and slugs follow the position: for Frankfurt 1 and Paris 1 they are 1, s1 and 2, s2.
 * Changing a name alone therefore leaves the rest of the record as it was.
 */
const servers = (names: readonly string[]) =>
  names.map((name, index) => ({ id: index + 1, name, slug: `s${index + 1}`, protocol: 'udp' }));

/**
 * The overrides are spread after the default answers, so a test can sign this list as the answer
 * to another request. An undefined signer falls through to current.
 */
const freeList = (names = FREE, proof: Partial<Proof> = {}, signer?: Signer) =>
  signed(servers(names), { answers: listAnswer('free'), ...proof }, signer);

/**
 * The record is the same whatever it is signed for, so a refusal in the wrong-answer tests can
 * only come from the proof and not from the profile's own slug or protocol.
 */
const profile = (answers: string, proof: Partial<Proof> = {}) =>
  signed(
    { id: 1, name: 'A', slug: 'a', protocol: 'udp', username: 'u', password: PASSWORD, config: 'client\n' },
    { answers, ...proof },
  );

/**
 * Without an etag the reply carries no ETag header and the route never answers 304.
 */
interface Served {
  body: string;
  etag?: string;
}

/** What the backend serves at each path, changed by the tests; a 304 for a request naming its tag. */
const served = new Map<string, Served>();
/** The If-None-Match of each request, by path. */
const conditions: { path: string; ifNoneMatch: string | undefined }[] = [];
let fixture: FixtureServer;

/**
 * The reply is looked up when the request arrives, so calling serve between two requests changes
 * what the second one gets. The condition is recorded before the branch, which means 404 and 304
 * answers are counted too.
 */
const route = (path: string) => (request: IncomingMessage, response: ServerResponse) => {
  const reply = served.get(path);
  const ifNoneMatch = request.headers['if-none-match'];
  conditions.push({ path, ifNoneMatch });
  if (reply === undefined) {
    response.writeHead(404, { 'content-type': 'application/json' }).end('{"success":false}');
  } else if (reply.etag !== undefined && ifNoneMatch === reply.etag) {
    response.writeHead(304, { etag: reply.etag }).end();
  } else {
    const tag = reply.etag === undefined ? {} : { etag: reply.etag };
    response.writeHead(200, { 'content-type': 'application/json', ...tag }).end(reply.body);
  }
};

// The routes are fixed once for the whole run; only the map behind them changes. A path missing
// from this list is not handled by route at all, so a new test path has to be added here.
beforeAll(async () => {
  const paths = ['allservers/free', 'allservers/pro', 'detail/a', 'detail/random'];
  fixture = await startFixtureServer(Object.fromEntries(paths.map((path) => [path, route(path)])));
});
afterAll(() => fixture.close());
// With the map emptied, a path answers 404 until the test serves something there.
beforeEach(() => {
  served.clear();
  conditions.length = 0;
});

function serve(path: string, body: string, etag?: string) {
  served.set(path, { body, etag });
}

/** The proof checks that ran, counted. */
let checks = 0;
/**
 * Wraps the real proof module, so the verdicts are genuine. The counter goes up before the check
 * runs, and a check that ends in a refusal is counted as well.
 */
const countingProofs = {
  load: async () => {
    const proofs = await loadCatalogueProof();
    return {
      ...proofs,
      checkProof: (...args: Parameters<typeof catalogueProof.checkProof>) => {
        checks += 1;
        return proofs.checkProof(...args);
      },
    };
  },
};
beforeEach(() => {
  checks = 0;
});

/**
 * The options come last and replace any default. Leaving out storage gives a trust object with
 * nothing from an earlier run; passing the same storage twice imitates a restart.
 */
function trustOver(storage?: MemoryStorage, options: Partial<CatalogueTrustOptions> = {}) {
  return new CatalogueTrust({
    keys: [current.key],
    proofs: countingProofs,
    storage,
    digest: sha256,
    // Runs the deferred list write at once, so that awaiting saved() is enough to find the list in
    // storage.
    schedule: (task) => task(),
    now: () => clock,
    ...options,
  });
}

/**
 * Makes a new client for each call, so whatever survives from one request to the next is held by
 * the trust object.
 */
const client = (trust: CatalogueTrust) => VpnServerHttp.trusting(trust, fixture.baseUrl);
const freePage = (trust: CatalogueTrust) => client(trust).freeServerPage();
/**
 * Keeps the page's flags and reduces the servers to names. Comparing the result with toEqual then
 * also proves that a good page has no unverified flag.
 */
const shown = (page: CataloguePage) => ({ ...page, servers: page.servers.map((server) => server.name) });
/**
 * The escaped parentheses match the literal ones around the refusal code, so a list refused for a
 * different reason does not satisfy the expectation.
 */
const refused = (refusal: string, times = 1) =>
  expectConsole('warn', new RegExp(`allservers/free refused: it did not prove itself \\(${refusal}\\)`), {
    times,
  });

describe('a list in a build that pins keys', () => {
  test('a list signed by a pinned key is shown and kept in storage, under its own key', async () => {
    const storage = new MemoryStorage();
    const trust = trustOver(storage);
    serve('allservers/free', freeList());
    expect(shown(await freePage(trust))).toEqual({ reached: true, servers: FREE });
    await trust.saved();
    expect([...storage.items.keys()].sort()).toEqual([TRUST_STORAGE_KEYS.free, TRUST_STORAGE_KEYS.versions]);
    // The 7 is the version in the proof; it is kept apart from the list as the mark below which
    // later lists are refused.
    expect(storage.items.get(TRUST_STORAGE_KEYS.versions)).toBe('{"free":7}');
  });

  // Each row gives a body that must be refused after a good version 7 list was shown. The
  // rewritten one is changed after signing, the old one has version 6, and the expired one ran out
  // five minutes and one second before NOW.
  test.each<[string, () => string, string]>([
    [
      'rewritten in transit (a server name changed)',
      () => freeList().replace('Paris 1', 'Paris 2'),
      'bad-signature',
    ],
    [
      'unsigned',
      () => JSON.stringify({ success: true, message: 'OK', data: servers(['Evil 1']) }),
      'unsigned',
    ],
    ['signed by a key not pinned', () => freeList(['Evil 1'], {}, stranger), 'unknown-key'],
    ['signed for the other list', () => freeList(FREE, { answers: listAnswer('pro') }), 'wrong-answer'],
    ['expired', () => freeList(FREE, { expires: '2027-01-04T11:54:59Z' }), 'expired'],
    ['older than the list already verified', () => freeList(['Old 1'], { version: 6 }), 'rolled-back'],
    [
      'not a list at all, a success-false envelope',
      () => '{"success":false,"message":"down","data":[]}',
      'unsigned',
    ],
  ])('a list %s shows as unverified, with the last verified list', async (_name, body, refusal) => {
    // Two warnings, because the bad body is requested twice: once by freePage and once by
    // allFreeServer.
    refused(refusal, 2);
    const trust = trustOver(new MemoryStorage());
    serve('allservers/free', freeList());
    expect(shown(await freePage(trust))).toEqual({ reached: true, servers: FREE });
    serve('allservers/free', body());
    expect(shown(await freePage(trust))).toEqual({ reached: true, unverified: true, servers: FREE });
    // allFreeServer gives the page's servers by the same rule.
    await expect(client(trust).allFreeServer()).resolves.toHaveLength(FREE.length);
  });

  test('a list rewritten in transit with no list verified before shows as unverified and empty', async () => {
    refused('bad-signature');
    serve('allservers/free', freeList().replace('Paris 1', 'Paris 2'));
    // With nothing verified to fall back on, the page must be empty; showing the altered names
    // with only a flag would fail here.
    expect(await freePage(trustOver(new MemoryStorage()))).toEqual({
      reached: true,
      unverified: true,
      servers: [],
    });
  });

  test('a list older than one verified before a restart is refused; the kept list shows', async () => {
    const storage = new MemoryStorage();
    const before = trustOver(storage);
    serve('allservers/free', freeList(['New 1'], { version: 8 }));
    expect(shown(await freePage(before))).toEqual({ reached: true, servers: ['New 1'] });
    // The second trust object reads the same storage, so the writes have to be finished before it
    // is built.
    await before.saved();

    refused('rolled-back');
    // Version 7 is the usual default and would pass in a fresh build; it is refused here only
    // because storage remembers version 8.
    serve('allservers/free', freeList(['Old 1'], { version: 7 }));
    const after = trustOver(storage);
    expect(shown(await freePage(after))).toEqual({ reached: true, unverified: true, servers: ['New 1'] });
  });

  test('keys rotate: the next key verifies once pinned beside the current one', async () => {
    const storage = new MemoryStorage();
    const both = trustOver(storage, { keys: [current.key, next.key] });
    serve('allservers/free', freeList(['Next 1'], {}, next));
    expect(shown(await freePage(both))).toEqual({ reached: true, servers: ['Next 1'] });
    // Both lists carry version 7, which shows that an equal version is no rollback: only a lower
    // one is refused.
    serve('allservers/free', freeList(['Current 1'], {}, current));
    expect(shown(await freePage(both))).toEqual({ reached: true, servers: ['Current 1'] });
    await both.saved();

    // A later build pins the next key alone: the list kept under the current key is no verified list there.
    refused('unknown-key');
    serve('allservers/free', freeList(['Current 2'], {}, current));
    // Storage still holds Current 1 under the key that is no longer pinned, so the page is empty
    // instead of falling back to it.
    const nextOnly = trustOver(storage, { keys: [next.key] });
    expect(shown(await freePage(nextOnly))).toEqual({ reached: true, unverified: true, servers: [] });
  });

  // An unusable entry must not turn the build into one that pins nothing: a well signed list stays
  // unverified. The key is reported once, although two pages are requested and both are refused.
  test('a pinned entry that is no key is named in the log, and fails closed', async () => {
    expectConsole('error', 'The catalogue key "ABC" is not a public key', { times: 1 });
    refused('unknown-key', 2);
    const trust = trustOver(undefined, { keys: ['ABC'] });
    serve('allservers/free', freeList());
    for (let i = 0; i < 2; i++) {
      expect(shown(await freePage(trust))).toEqual({ reached: true, unverified: true, servers: [] });
    }
  });

  // Nothing is served for the pro list, so the route answers 404. That gives reached: false, a
  // different state from a reply that arrived and failed its proof.
  test('without an answer the page says so, whatever is kept', async () => {
    expectConsole('warn', 'allservers/pro failed: answered with status 404', { times: 1 });
    await expect(client(trustOver()).proServerPage()).resolves.toEqual({ reached: false, servers: [] });
  });
});

describe('conditional refresh', () => {
  test('a kept list is asked for with its tag; a 304 shows it again without checking anything', async () => {
    const storage = new MemoryStorage();
    const trust = trustOver(storage);
    serve('allservers/free', freeList(), '"v7"');
    expect(shown(await freePage(trust))).toEqual({ reached: true, servers: FREE });
    expect(shown(await freePage(trust))).toEqual({ reached: true, servers: FREE });
    // The first request has no tag to send; the second sends the one it was given and gets an
    // empty 304, so the names can only come from the kept list.
    expect(conditions.map((request) => request.ifNoneMatch)).toEqual([undefined, '"v7"']);
    expect(checks).toBe(1);
    await trust.saved();

    // After a restart the list comes from storage.
    const after = trustOver(storage);
    expect(shown(await freePage(after))).toEqual({ reached: true, servers: FREE });
    expect(conditions.at(-1)?.ifNoneMatch).toBe('"v7"');
    // Still 1 after the restart: a list read from storage under a pinned key is shown without a
    // second proof check.
    expect(checks).toBe(1);

    // A 200 replaces it, tag and all.
    serve('allservers/free', freeList(['Frankfurt 2'], { version: 8 }), '"v8"');
    expect(shown(await freePage(after))).toEqual({ reached: true, servers: ['Frankfurt 2'] });
    expect(shown(await freePage(after))).toEqual({ reached: true, servers: ['Frankfurt 2'] });
    // The request with v7 no longer matches and brings the new body; the next one sends v8 and is
    // answered with 304.
    expect(conditions.slice(-2).map((request) => request.ifNoneMatch)).toEqual(['"v7"', '"v8"']);
  });

  test('a tag that is no entity tag is never sent back', async () => {
    const trust = trustOver();
    // This header value is an unquoted word followed by a second tag. Echoed in If-None-Match it
    // could match something other than the kept body, so both requests must go out without a
    // condition.
    serve('allservers/free', freeList(), 'v7, "v8"');
    await freePage(trust);
    await freePage(trust);
    expect(conditions.map((request) => request.ifNoneMatch)).toEqual([undefined, undefined]);
  });

  test('a kept list whose proof has run out is shown as unverified when the backend has no newer one', async () => {
    const trust = trustOver(new MemoryStorage());
    serve('allservers/free', freeList(), '"v7"');
    await freePage(trust);
    // Two weeks later the backend still answers 304 for the same tag. The expiry has to be judged
    // again at that moment, since no new body arrives to be checked.
    clock = Date.parse('2027-01-18T11:05:01Z');
    expectConsole('warn', 'the free catalogue kept has expired', { times: 1 });
    expect(shown(await freePage(trust))).toEqual({ reached: true, unverified: true, servers: FREE });
  });

  test('a list is written to storage later, by the scheduler, and never twice', async () => {
    const storage = new MemoryStorage();
    const written: string[] = [];
    // Bound before the method is replaced, so the recorder can still call the original with the
    // right receiver.
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      written.push(key);
      return setItem(key, value);
    };
    const tasks: (() => void)[] = [];
    // Collects the tasks instead of running them, which lets the test see what is written before
    // the scheduler gets its turn.
    const trust = trustOver(storage, { schedule: (task) => tasks.push(task) });
    serve('allservers/free', freeList());
    expect(shown(await freePage(trust))).toEqual({ reached: true, servers: FREE });
    await trust.saved();
    // The version mark does not wait for the scheduler, so rollback protection is stored even if
    // the list itself is never written.
    expect(written).toEqual([TRUST_STORAGE_KEYS.versions]);

    // The same body again, from a backend that gives no tag: nothing more to write.
    await freePage(trust);
    expect(tasks).toHaveLength(1);
    // splice empties the queue before the tasks run; the later length of 0 therefore means that no
    // new write was scheduled.
    tasks.splice(0).forEach((task) => task());
    await trust.saved();
    await freePage(trust);
    expect(tasks).toHaveLength(0);
    expect(written).toEqual([TRUST_STORAGE_KEYS.versions, TRUST_STORAGE_KEYS.free]);
  });

  // The last column lists the If-None-Match values in order of request. The entry with a readable
  // first line but a broken body is asked for with its tag, gets a 304, and only then proves
  // useless, so a second request goes out without one. Its validUntil lies far ahead, which rules
  // out expiry as the cause.
  test.each<[string, Record<string, string>, (string | undefined)[]]>([
    ['a list entry that is no JSON', { [TRUST_STORAGE_KEYS.free]: 'not json' }, [undefined]],
    [
      'a list entry whose body does not read',
      {
        [TRUST_STORAGE_KEYS.free]: `${JSON.stringify({ etag: '"v7"', version: 7, validUntil: NOW * 2, key: current.key })}\n{"success":`,
      },
      ['"v7"', undefined],
    ],
    ['versions that are no JSON', { [TRUST_STORAGE_KEYS.versions]: '{"free":' }, [undefined]],
    ['versions of the wrong type', { [TRUST_STORAGE_KEYS.versions]: '{"free":"9"}' }, [undefined]],
  ])('%s in storage is dropped, and the list is asked for again', async (_name, items, sent) => {
    expectConsole('warn', /kept in storage cannot be read and (is|are) dropped/, { times: 1 });
    serve('allservers/free', freeList(), '"v7"');
    expect(shown(await freePage(trustOver(new MemoryStorage(items))))).toEqual({
      reached: true,
      servers: FREE,
    });
    expect(conditions.map((request) => request.ifNoneMatch)).toEqual(sent);
  });

  // An empty key list means no checking, yet keeping and tags still work: the second trust object
  // sends u1 and shows the list from a 304.
  test('a build that pins no key keeps the last list and refreshes it conditionally too', async () => {
    const storage = new MemoryStorage();
    const trust = trustOver(storage, { keys: [] });
    serve('allservers/free', JSON.stringify({ success: true, data: servers(FREE) }), '"u1"');
    expect(shown(await freePage(trust))).toEqual({ reached: true, servers: FREE });
    await trust.saved();
    expect(shown(await freePage(trustOver(storage, { keys: [] })))).toEqual({ reached: true, servers: FREE });
    expect(conditions.map((request) => request.ifNoneMatch)).toEqual([undefined, '"u1"']);
    expect(checks).toBe(0);

    // A list kept unchecked is no verified list for a build that pins keys.
    refused('unsigned');
    expect(shown(await freePage(trustOver(storage)))).toEqual({
      reached: true,
      unverified: true,
      servers: [],
    });
    // The unchecked list's tag must not be sent either: a 304 would leave the pinning build with
    // nothing it may show.
    expect(conditions.at(-1)?.ifNoneMatch).toBeUndefined();
  });
});

describe('a profile in a build that pins keys', () => {
  const a = new VpnServer({ slug: 'a', protocol: 'udp' });

  test('a detail signed for its slug and protocol gives its profile; nothing of it is stored', async () => {
    const storage = new MemoryStorage();
    const trust = trustOver(storage);
    serve('detail/a', profile(detailAnswer('a', 'udp')));
    serve('detail/random', profile(randomAnswer));
    expect(await client(trust).detailVpn(a)).toMatchObject({ slug: 'a', password: PASSWORD });
    expect(await client(trust).randomVpn()).toMatchObject({ slug: 'a', password: PASSWORD });
    await trust.saved();
    // Only the version number reaches storage, under one name for details and random picks alike;
    // the account and the client profile stay out of it.
    expect([...storage.items.entries()]).toEqual([[TRUST_STORAGE_KEYS.versions, '{"profile":7}']]);
  });

  // Every reply here has a valid signature and differs only in the request it was signed for. The
  // requests are functions, so each row gets its own trust object without storage.
  test.each<[string, string, () => Promise<unknown>, string, string]>([
    [
      'for another slug',
      'detail/a',
      () => client(trustOver()).detailVpn(a),
      detailAnswer('b', 'udp'),
      'wrong-answer',
    ],
    [
      'for the other protocol',
      'detail/a',
      () => client(trustOver()).detailVpn(a),
      detailAnswer('a', 'tcp'),
      'wrong-answer',
    ],
    [
      'of a server, as the random pick',
      'detail/random',
      () => client(trustOver()).randomVpn(),
      detailAnswer('a', 'udp'),
      'wrong-answer',
    ],
  ])(
    'a detail signed %s is refused: its profile reaches no caller',
    async (_name, path, request, signedFor, refusal) => {
      expectConsole('warn', `${path} refused: it did not prove itself (${refusal})`, { times: 1 });
      serve(path, profile(signedFor));
      // The error names the answer that was asked for, not the one the reply was signed for.
      const answers = path === 'detail/random' ? randomAnswer : detailAnswer('a', 'udp');
      await expect(request()).rejects.toMatchObject({ name: 'UnverifiedReply', answers, refusal });
    },
  );

  test.each<[string, () => string, string]>([
    ['expired', () => profile(detailAnswer('a', 'udp'), { expires: '2027-01-04T11:54:59Z' }), 'expired'],
    [
      'rewritten in transit',
      () => profile(detailAnswer('a', 'udp')).replace(PASSWORD, 'other-password'),
      'bad-signature',
    ],
  ])('a detail %s is refused', async (_name, body, refusal) => {
    // Unlike a list, a refused profile has no earlier copy to fall back on, so the call rejects.
    expectConsole('warn', `detail/a refused: it did not prove itself (${refusal})`, { times: 1 });
    serve('detail/a', body());
    await expect(client(trustOver()).detailVpn(a)).rejects.toMatchObject({ refusal });
  });

  test('a profile older than one verified before a restart is refused', async () => {
    const storage = new MemoryStorage();
    const before = trustOver(storage);
    // The version mark is shared by all profile requests: version 8 seen on a random pick makes
    // version 7 of detail/a a rollback.
    serve('detail/random', profile(randomAnswer, { version: 8 }));
    await expect(client(before).randomVpn()).resolves.toBeDefined();
    await before.saved();

    expectConsole('warn', 'detail/a refused: it did not prove itself (rolled-back)', { times: 1 });
    serve('detail/a', profile(detailAnswer('a', 'udp'), { version: 7 }));
    await expect(client(trustOver(storage)).detailVpn(a)).rejects.toMatchObject({ refusal: 'rolled-back' });
  });

  // A list with this kind of envelope is refused as unsigned, but for a detail it just means that
  // there is no server. It carries no profile, so no proof is asked for.
  test('a success-false envelope stays no result, unchecked', async () => {
    serve('detail/a', '{"success":false,"message":"no such server","data":null}');
    await expect(client(trustOver()).detailVpn(a)).resolves.toBeUndefined();
    expect(checks).toBe(0);
  });

  test('a proof check that cannot load is a failed request, not a pass', async () => {
    expectConsole('warn', 'detail/a failed: its proof could not be checked: Error: chunk gone', { times: 1 });
    serve('detail/a', profile(detailAnswer('a', 'udp')));
    // The body is correctly signed, so an undefined result shows that an unavailable check is not
    // skipped.
    const trust = trustOver(undefined, { proofs: { load: () => Promise.reject(new Error('chunk gone')) } });
    await expect(client(trust).detailVpn(a)).resolves.toBeUndefined();
  });
});

describe('a build that pins no key', () => {
  test('takes every reply as before, signed or not, and checks none', async () => {
    // The loader rejects, so a reply that needed the proof module would not come through; the list
    // signed by stranger and the unsigned detail both must.
    const trust = trustOver(undefined, {
      keys: [],
      proofs: { load: () => Promise.reject(new Error('not needed')) },
    });
    serve('allservers/free', freeList(FREE, {}, stranger));
    serve('detail/a', JSON.stringify({ success: true, data: { slug: 'a', config: 'client\n' } }));
    expect(shown(await freePage(trust))).toEqual({ reached: true, servers: FREE });
    await expect(client(trust).detailVpn(new VpnServer({ slug: 'a' }))).resolves.toMatchObject({
      config: 'client\n',
    });
  });
});

describe('against the reference backend, signing with a key the build pins', () => {
  let backend: Awaited<ReturnType<typeof startBackend>>;
  beforeAll(async () => {
    // The backend signs with current, the key that trustOver pins by default, so its replies can
    // be verified without further setup.
    backend = await startBackend({
      log: false,
      signingKey: { publicKey: current.key, sign: current.sign },
      catalogueVersion: 3,
    });
  });
  afterAll(() => backend.close());

  test('lists, details over both protocols and a random pick all prove themselves; a list again is a 304', async () => {
    // The backend is given no test clock, so its proofs are judged by the real time and not by the
    // fixed NOW.
    const trust = trustOver(new MemoryStorage(), { now: Date.now });
    const http = () => VpnServerHttp.trusting(trust, backend.baseUrl);
    const free = await http().freeServerPage();
    expect(free).toMatchObject({ reached: true });
    expect(free.unverified).toBeUndefined();
    expect((await http().proServerPage()).servers.length).toBeGreaterThan(0);
    // The assertions rely on the free list holding at least one tcp server and one of another
    // protocol; without either, the detail calls below would receive undefined.
    const tcp = free.servers.find((server) => server.protocol === 'tcp')!;
    const udp = free.servers.find((server) => server.protocol !== 'tcp')!;
    await expect(http().detailVpn(tcp)).resolves.toMatchObject({ slug: tcp.slug, protocol: 'tcp' });
    await expect(http().detailVpn(udp)).resolves.toMatchObject({ slug: udp.slug });
    await expect(http().randomVpn()).resolves.toMatchObject({ config: expect.stringContaining('client') });
    // Taken after the earlier requests, so the comparison covers the repeated list alone: the same
    // servers and no further check mean it was answered from the kept copy.
    const before = checks;
    expect((await http().freeServerPage()).servers).toEqual(free.servers);
    expect(checks).toBe(before);
  });
});
