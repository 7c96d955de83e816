/*
 * These tests make exports of a catalogue, serve them with nginx, and hold the replies against a
 * Node backend started on the same exported rows. The Node reply is mostly the expected value, so
 * a test passes when both sides agree and few literal statuses appear. Each nginx suite picks a
 * port, exports for it, starts both servers in `before`, and undoes that in `after`. Between them
 * sit suites that need no nginx and inspect the export folder on disk: what is written, replaced,
 * kept or refused. The signed suite also fixes one moment for signing and checking, so that proofs
 * and bytes can be compared.
 */
import assert from 'node:assert/strict';
import { lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { checkProof, detailAnswer, listAnswer, randomAnswer, type JsonObject } from 'engine/catalogueProof';
import { isOpenvpnRow } from './catalogue';
import { demoCataloguePath } from './demo';
import { expiryName, exportCatalogue, type ExportResult } from './export';
import {
  generateSigningKey,
  startBackend,
  type CatalogueData,
  type CatalogueEntryData,
  type RunningBackend,
} from './server';
import {
  fakeClock,
  freePort,
  nginxSkipReason,
  rawRequest,
  startNginx,
  withTempDir,
  type RawReply,
} from './testing';

// The headers that a client or a cache acts on; Date, Server, Last-Modified and the flags' ETag differ.
const comparedHeaders = [
  'content-type',
  'content-encoding',
  'content-length',
  'cache-control',
  'vary',
  'access-control-allow-origin',
  'x-content-type-options',
  'allow',
  'cross-origin-resource-policy',
];

/**
 * Reduces a reply to what must agree. A header that is absent becomes an `undefined` entry, so one
 * side sending it and the other not is a difference. The body is compared as base64, which keeps
 * gzip bytes intact where decoding them as text would lose some.
 */
function comparable(reply: RawReply) {
  const headers = Object.fromEntries(comparedHeaders.map((name) => [name, reply.headers[name]]));
  return { status: reply.status, headers, body: reply.body.toString('base64') };
}

/**
 * Builds a valid OpenVPN entry whose profile is inline, so no catalogue folder is needed. `extra`
 * is spread last and wins over the defaults. The slug is written into the profile, which lets the
 * bodies of two rows be told apart.
 */
function row(slug: string, id: number, extra: Partial<CatalogueEntryData> = {}) {
  return {
    ...{ id, name: slug, flag: 'de', country: 'Germany', slug, status: 1, server_ip: '192.0.2.1' },
    ...{ port: '1194', protocol: 'udp' as const, username: 'u', password: 'p', config: `client # ${slug}\n` },
    ...extra,
  };
}

/**
 * The second catalogue covers what the demo need not: an empty free list, a slug with ".", "~" and
 * "_", a flag path on the backend and an external flag address. Its first two rows may share a
 * slug because only the pair of slug and protocol has to be unique; their ids must still differ.
 */
const catalogues: { name: string; catalogue: string | CatalogueData }[] = [
  { name: 'the demo catalogue', catalogue: demoCataloguePath },
  {
    name: 'a catalogue without free servers, with odd slugs',
    catalogue: {
      free: [],
      pro: [
        row('a.b~c_d', 1, { flag: '/flags/ch.png', load: 12 }),
        row('a.b~c_d', 2, { protocol: 'tcp', port: '443' }),
        row('x', 3, { flag: 'https://flags.example/x.png' }),
      ],
    },
  },
];

/** What an export served, as catalogue data: its rows carry their profiles inline. */
function exportedData(exported: ExportResult): CatalogueData {
  // Only the two lists are handed on: the catalogue schema is strict, so a further key such as
  // `source` would be refused as unknown.
  return { free: exported.catalogue.free, pro: exported.catalogue.pro };
}

/**
 * Worked out while the file loads, because `describe` takes it as an option when a suite is
 * registered. The suites without it run whether or not nginx can be used.
 */
const skip = nginxSkipReason();

for (const { name, catalogue } of catalogues) {
  describe(`nginx serving an export of ${name} answers as the Node backend does`, { skip }, () => {
    let node: RunningBackend;
    let nginxBase: string;
    // Does nothing until nginx is up, so that `after` can call it even when `before` failed
    // earlier.
    let stop: () => Promise<void> = async () => {};
    let freeDetails: Set<string>;

    before(async () => {
      // The port has to be known before the export, which takes it both as a setting and inside
      // the public address.
      const port = await freePort();
      // Both give the flags the nginx address, so that their replies can be compared byte for byte.
      const publicUrl = `http://127.0.0.1:${port}/`;
      nginxBase = publicUrl.slice(0, -1);
      const { withTempDirKept, release } = keptTempDir();
      const dir = await withTempDirKept();
      const exported = await exportCatalogue({ dir: path.join(dir, 'export'), catalogue, port, publicUrl });
      // From here on `stop` also gives the temporary folder back, so `after` needs no separate
      // call to `release`.
      stop = await nginxOn(dir, exported.siteConfig, port, release);
      // The export leaves WireGuard rows out; the Node backend is compared on what it exported.
      node = await startBackend({ catalogue: exportedData(exported), publicUrl, log: false });
      freeDetails = new Set();
      // Collects the plain text of each free detail from the Node backend. The random test looks
      // nginx's picks up in this set, which is why they are unzipped there first.
      for (const server of node.catalogue.free) {
        const reply = await rawRequest(`${node.baseUrl}detail/${server.slug}?protocol=${server.protocol}`);
        freeDetails.add(reply.body.toString('utf8'));
      }
    });
    after(async () => {
      // `node` is still unset when `before` failed ahead of starting it, hence the optional call.
      await node?.close();
      await stop();
    });

    // Sends one request to both servers at the same time. The Node base address ends in
    // "/public/api/"; that part is cut off so that a target can be any path on the host, such as
    // "/flags/de.png".
    const ask = async (target: string, method = 'GET', gzip = false) => {
      const headers: Record<string, string> = gzip ? { 'accept-encoding': 'gzip' } : {};
      const origin = node.baseUrl.replace(/\/public\/api\/$/, '');
      const [ours, theirs] = await Promise.all([
        rawRequest(`${origin}${target}`, { method, headers }),
        rawRequest(`${nginxBase}${target}`, { method, headers }),
      ]);
      return { ours, theirs };
    };
    // Asks twice, without and with gzip, since the two encodings can differ in body, length and
    // headers.
    const same = async (target: string, method = 'GET') => {
      for (const gzip of [false, true]) {
        const { ours, theirs } = await ask(target, method, gzip);
        assert.deepEqual(comparable(theirs), comparable(ours), `${method} ${target}${gzip ? ' (gzip)' : ''}`);
      }
    };

    test("the app's requests: both lists, every detail of every row, every flag they name", async () => {
      for (const list of ['free', 'pro']) {
        await same(`/public/api/allservers/${list}`);
        const { ours } = await ask(`/public/api/allservers/${list}`);
        // The rows to visit are read from the served list itself, so a row that the list names but
        // whose detail differs is noticed.
        const servers = (JSON.parse(ours.body.toString('utf8')) as { data: Record<string, string>[] }).data;
        for (const server of servers) {
          const protocol = server['protocol'] === 'tcp' ? 'tcp' : 'udp';
          await same(`/public/api/detail/${encodeURIComponent(server['slug'] ?? '')}?protocol=${protocol}`);
          const flag = server['flag'] ?? '';
          if (flag.startsWith(`${nginxBase}/`)) await same(flag.slice(nginxBase.length));
        }
      }
    });

    test('queries, slugs and paths outside the catalogue', async () => {
      const slug = encodeURIComponent(node.catalogue.pro[0]?.slug ?? '');
      // The queries vary the case, position, repetition and name of `protocol`, where matching in
      // an nginx configuration and parsing in Node could easily part ways. The paths include names
      // that exist on disk in the export, such as the ".gz" copies and "/_solvane/", to compare
      // how both treat a direct request for them.
      const targets = [
        '/public/api/allservers/free?page=2&protocol=tcp',
        ...[
          '',
          '?protocol=TCP',
          '?lang=en&protocol=tcp',
          '?protocol=udp&protocol=tcp',
          '?protocol=tcp&protocol=udp',
        ]
          .concat(['?protocol', '?protocol=', '?protocol&protocol=tcp', '?xprotocol=tcp', '?protocol=tcpx'])
          .map((query) => `/public/api/detail/${slug}${query}`),
        '/public/api/detail/no-such-server?protocol=udp',
        '/public/api/detail/a%20b',
        `/public/api/detail/${slug}.json`,
        `/public/api/detail/${slug}.json.gz`,
        `/public/api/detail/${slug}/extra`,
        '/public/api/detail/',
        '/public/api/detail/random/',
        ...['/', '/public/api/', '/public/api/allservers', '/public/api/allservers/free/'],
        ...['/public/api/allservers/free.gz', '/public//api/allservers/free', '/api/allservers/free'],
        ...['/_solvane/detail/udp/x.json', '/_solvane/random/', '/www/flags/de.png', '/nginx-site.conf'],
        ...[
          '/flags/de.png',
          '/flags/xx.png',
          '/flags/DE.png',
          '/flags/',
          '/flags/LICENSE',
          '/flags/de.png.gz',
        ],
      ];
      for (const target of targets) await same(target);
    });

    // The expected status is whatever the Node backend gives; a HEAD reply is compared with its
    // Content-Length although it has no body.
    test('methods: HEAD as GET, others refused with 405 where the path exists and 404 where not', async () => {
      for (const [method, target] of [
        ['HEAD', '/public/api/allservers/free'],
        ['HEAD', '/flags/de.png'],
        ['POST', '/public/api/allservers/free'],
        ['OPTIONS', '/public/api/allservers/pro'],
        ['DELETE', '/public/api/detail/random'],
        ['PUT', `/public/api/detail/${node.catalogue.pro[0]?.slug ?? ''}?protocol=udp`],
        ['POST', '/flags/de.png'],
        ['POST', '/flags/xx.png'],
        ['POST', '/public/api/detail/'],
        ['POST', '/nowhere'],
      ] as const) {
        await same(target, method);
      }
    });

    test('random answers a detail of the free catalogue, or the same refusal when it is empty', async () => {
      // With no free servers there is nothing to pick, so the reply is fixed and can be compared
      // whole.
      if (freeDetails.size === 0) {
        await same('/public/api/detail/random');
        return;
      }
      // Gathers the distinct picks over 40 draws, 20 plain and 20 gzipped. The final check needs a
      // catalogue with at least two free servers; if two were equally likely, 40 identical draws
      // would have a chance of 1 in 2^39.
      const seen = new Set<string>();
      for (let i = 0; i < 40; i++) {
        const gzip = i % 2 === 1;
        const { ours, theirs } = await ask('/public/api/detail/random', 'GET', gzip);
        // The two may pick different servers: all but the length must agree, and nginx's pick is a detail.
        const headers = (reply: RawReply) => ({ ...comparable(reply).headers, 'content-length': undefined });
        assert.deepEqual([theirs.status, headers(theirs)], [ours.status, headers(ours)]);
        // The set holds uncompressed text, so a gzipped pick is unpacked before the lookup.
        const body = (gzip ? gunzipSync(theirs.body) : theirs.body).toString('utf8');
        assert.ok(freeDetails.has(body), body.slice(0, 200));
        seen.add(body);
      }
      assert.ok(seen.size > 1, 'random picked the same server 40 times');
    });
  });
}

/** Starts nginx on an export made in `dir`; what it resolves to stops nginx, releases `dir` and checks the log. */
async function nginxOn(dir: string, siteConfig: string, port: number, release: () => Promise<void>) {
  // nginx gets a folder beside the export, so its own files do not mix with the exported ones.
  await mkdir(path.join(dir, 'nginx'));
  const nginx = await startNginx(path.join(dir, 'nginx'), siteConfig, port);
  return async () => {
    // The order matters: the log is read while its folder still exists, then nginx is stopped,
    // then the folder is released. The assertion comes last so that a bad log cannot leave the
    // server running or the folder behind. Entries at lower levels, such as "[error]", do not fail
    // the suite.
    const errors = await nginx.errors();
    await nginx.stop();
    await release();
    assert.doesNotMatch(errors, /\[(emerg|alert|crit)\]/, errors);
  };
}

/** A temporary folder that lives until `release` is called, for a suite's before and after. */
function keptTempDir() {
  // `withTempDir` keeps its folder only while its callback's promise is pending. The callback
  // therefore returns a promise that nothing settles until `release` calls `finish`, while the
  // folder's path is handed out at once through `resolve`.
  let release: () => Promise<void> = async () => {};
  const withTempDirKept = () =>
    new Promise<string>((resolve, reject) => {
      const done = withTempDir(
        (dir) =>
          new Promise<void>((finish) => {
            // Waiting for `done` after `finish` means that `release` returns only when
            // `withTempDir` has finished its own clean-up.
            release = async () => {
              finish();
              await done;
            };
            resolve(dir);
          }),
      );
      // Passes on a failure to create the folder, which would otherwise leave the caller waiting
      // forever. Once the path has been handed out, this `reject` has no effect.
      done.catch(reject);
    });
  // The wrapper looks `release` up when it is called. Returning the variable directly would hand
  // out the initial function that does nothing, since the real one is assigned later.
  return { withTempDirKept, release: () => release() };
}

describe('WireGuard rows in an export', () => {
  test('are left out of its lists and files, and counted', async () => {
    await withTempDir(async (root) => {
      // Shares the slug "one" with the UDP row, which is allowed because the protocols differ, so
      // a mix-up by slug alone would show. The key is 32 bytes, which base64 writes as the 44
      // characters that the catalogue asks for.
      const wireguard = {
        ...{ id: 9, name: 'wg', flag: 'de', country: 'Germany', slug: 'one', status: 0 },
        ...{ server_ip: '192.0.2.1', port: '51820', protocol: 'wireguard' as const },
        wireguard: { publicKey: Buffer.alloc(32, 1).toString('base64'), pool: '10.66.0.0/24' },
      };
      const catalogue = { free: [row('one', 1, { status: 0 }), wireguard], pro: [] };
      const result = await exportCatalogue({
        dir: path.join(root, 'out'),
        catalogue: { ...catalogue, pro: [] },
      });
      assert.equal(result.wireguardLeftOut, 1);
      const list = JSON.parse(
        await readFile(path.join(root, 'out', 'www', 'public', 'api', 'allservers', 'free'), 'utf8'),
      ) as { data: { protocol: string }[] };
      assert.deepEqual(
        list.data.map((server) => server.protocol),
        ['udp'],
      );
      // The recursive listing gives paths relative to the folder, so a directory named after the
      // protocol would be caught as well as a file.
      const files = await readdir(path.join(root, 'out', 'www', '_solvane', 'detail'), { recursive: true });
      assert.ok(!files.some((file) => String(file).includes('wireguard')), files.join(' '));
    });
  });
});

describe('the export folder', () => {
  test('an earlier export is replaced, files beside it are kept, a foreign folder or a file is refused', async () => {
    await withTempDir(async (root) => {
      const dir = path.join(root, 'out');
      const catalogue = { free: [row('one', 1, { status: 0 })], pro: [] };
      await exportCatalogue({ dir, catalogue });
      // Two files are added to the finished export: one beside the exported files, which must
      // survive, and one inside `www`, the part that the next export replaces.
      await writeFile(path.join(dir, 'README.local'), "the operator's");
      await writeFile(path.join(dir, 'www', 'stale'), 'left from before');
      await exportCatalogue({ dir, catalogue: { free: [row('two', 2, { status: 0 })], pro: [] } });
      // Sorted because the order of `readdir` is not guaranteed; "." sorts before capitals, and
      // capitals before small letters.
      assert.deepEqual((await readdir(dir)).sort(), [
        '.solvane-export',
        'README.local',
        'flags-LICENSE',
        'nginx-site.conf',
        'www',
      ]);
      // The second catalogue has only "two", so any file of "one" still here would mean that a
      // withdrawn server stays reachable.
      assert.deepEqual(await readdir(path.join(dir, 'www', '_solvane', 'detail', 'udp')), [
        'two.json',
        'two.json.gz',
      ]);
      assert.deepEqual(await readdir(path.join(dir, 'www', '_solvane', 'random')), ['udp.two']);

      const foreign = path.join(root, 'foreign');
      await mkdir(foreign);
      await writeFile(path.join(foreign, 'data'), 'x');
      await assert.rejects(
        exportCatalogue({ dir: foreign, catalogue }),
        /not empty and holds no earlier export/,
      );
      await assert.rejects(exportCatalogue({ dir: path.join(foreign, 'data'), catalogue }), /not a folder/);
      // The refusals must come before anything is written: the foreign folder still holds just its
      // own file.
      assert.deepEqual(await readdir(foreign), ['data']);
    });
  });

  test('a link planted where the export writes is replaced, not followed', async () => {
    await withTempDir(async (root) => {
      const dir = path.join(root, 'out');
      const outside = path.join(root, 'outside');
      await mkdir(outside);
      const catalogue = { free: [row('one', 1, { status: 0 })], pro: [] };
      // A first export is needed so that the folder counts as an earlier export; otherwise the
      // second call would be refused for being not empty, and the link would never be reached.
      await exportCatalogue({ dir, catalogue });
      await rm(path.join(dir, 'www'), { recursive: true });
      await symlink(outside, path.join(dir, 'www'));
      await exportCatalogue({ dir, catalogue });
      // `lstat` looks at the entry itself. `stat` would follow a link and report a directory even
      // if the link were still there.
      assert.ok((await lstat(path.join(dir, 'www'))).isDirectory());
      assert.deepEqual(await readdir(outside), []);
    });
  });

  test('refuses a folder nginx would misread, and a base address with a path', async () => {
    await withTempDir(async (root) => {
      const catalogue = { free: [], pro: [] };
      // Each name carries one character that the export refuses in a path. The name is also the
      // assertion's message, so a failure tells which one got through.
      for (const name of ['with"quote', 'with$dollar', "with'apostrophe", 'with\\backslash']) {
        await assert.rejects(
          exportCatalogue({ dir: path.join(root, name), catalogue }),
          /nginx would misread/,
          name,
        );
      }
      await assert.rejects(
        exportCatalogue({
          dir: path.join(root, 'x'),
          catalogue,
          publicUrl: 'https://cdn.example.com/solvane/',
        }),
        /scheme, host and port only/,
      );
      // A space is accepted, because the path stands in quotes in the site configuration.
      const written = await exportCatalogue({ dir: path.join(root, 'with space'), catalogue });
      assert.match(await readFile(written.siteConfig, 'utf8'), /root ".*\/with space\/www";/);
    });
  });
});

const encodings: Record<string, string>[] = [{}, { 'accept-encoding': 'gzip' }];

describe('nginx serving a signed export', { skip }, () => {
  // One moment serves as the export's clock, the Node backend's clock and the time at which proofs
  // are checked. With different times the signed bytes would differ, and checking against the real
  // date would make the result depend on the day of the run.
  const issuedAt = Date.parse('2027-05-10T06:00:00Z');
  let node: RunningBackend;
  let nginxBase: string;
  let exported: ExportResult;
  let keys: string[];
  let stop: () => Promise<void> = async () => {};

  before(async () => {
    const port = await freePort();
    const publicUrl = `http://127.0.0.1:${port}/`;
    nginxBase = publicUrl.slice(0, -1);
    const { withTempDirKept, release } = keptTempDir();
    const dir = await withTempDirKept();
    const { keyFile, publicKey } = await generateSigningKey(path.join(dir, 'keys'));
    keys = [publicKey];
    // Spread into both the export and the backend, so that key, version and validity agree.
    // Comparing bytes also relies on the same content getting the same signature each time.
    const signing = { signingKey: keyFile, catalogueVersion: 9, validityDays: 5 };
    // Comes before the Node backend, whose catalogue is taken from the export's result.
    exported = await exportCatalogue({
      dir: path.join(dir, 'export'),
      catalogue: demoCataloguePath,
      port,
      publicUrl,
      ...signing,
      clock: { now: () => issuedAt },
    });
    node = await startBackend({
      catalogue: exportedData(exported),
      publicUrl,
      log: false,
      ...signing,
      clock: fakeClock(issuedAt),
    });
    stop = await nginxOn(dir, exported.siteConfig, port, release);
  });
  after(async () => {
    await node?.close();
    await stop();
  });

  // Resolves to the Node reply first and the nginx reply second, the order in which the tests take
  // them apart.
  const fromBoth = (target: string, headers: Record<string, string> = {}, method = 'GET') =>
    Promise.all([
      rawRequest(`${node.baseUrl.replace(/\/public\/api\/$/, '')}${target}`, { method, headers }),
      rawRequest(`${nginxBase}${target}`, { method, headers }),
    ]);
  const proven = async (body: Buffer, answers: string) => {
    // A gzip stream starts with the byte 0x1f, while a JSON object starts with "{", so the first
    // byte is enough to tell them apart. The proof is then checked on the unpacked text, whichever
    // encoding was sent.
    const text = (body[0] === 0x1f ? gunzipSync(body) : body).toString('utf8');
    const bytes = new TextEncoder().encode(text);
    return checkProof(bytes, JSON.parse(text) as JsonObject, { answers, keys, now: issuedAt });
  };

  test("lists and every detail are the Node backend's signed bytes, in both encodings", async () => {
    // Pairs each path with the answer that its proof must be made for, so a validly signed reply
    // to some other request would not pass. The `isOpenvpnRow` filter also narrows the type,
    // leaving only the protocols a detail request can name.
    const targets: [string, string][] = [
      ['/public/api/allservers/free', listAnswer('free')],
      ['/public/api/allservers/pro', listAnswer('pro')],
      ...[...node.catalogue.free, ...node.catalogue.pro]
        .filter(isOpenvpnRow)
        .map((server): [string, string] => [
          `/public/api/detail/${server.slug}?protocol=${server.protocol}`,
          detailAnswer(server.slug, server.protocol),
        ]),
    ];
    for (const [target, answers] of targets) {
      for (const headers of encodings) {
        const [ours, theirs] = await fromBoth(target, headers);
        assert.equal(theirs.status, 200, target);
        // For gzip this compares the compressed bytes themselves, so both sides must also compress
        // alike.
        assert.ok(theirs.body.equals(ours.body), `${target} ${JSON.stringify(headers)}`);
        assert.equal((await proven(theirs.body, answers)).ok, true, target);
      }
    }
  });

  test('a random pick is one of the copies the Node backend signs for the random request', async () => {
    // Draws from the Node backend until there are as many distinct copies as free servers, with
    // 400 requests as the limit.
    const copies = new Set<string>();
    for (let i = 0; i < 400 && copies.size < node.catalogue.free.length; i++) {
      copies.add((await rawRequest(`${node.baseUrl}detail/random`)).body.toString('utf8'));
    }
    // The set must be complete before it is used, or a proper pick by nginx could be missing from
    // it.
    assert.equal(copies.size, node.catalogue.free.length);
    for (let i = 0; i < 20; i++) {
      const pick = await rawRequest(`${nginxBase}/public/api/detail/random`);
      assert.ok(copies.has(pick.body.toString('utf8')), pick.body.toString('utf8').slice(0, 200));
      // The proof is checked for the random request, not for the detail of the server that was
      // picked.
      assert.equal((await proven(pick.body, randomAnswer)).ok, true);
      assert.equal(pick.headers['cache-control'], 'no-store');
    }
  });

  test('nginx answers If-None-Match with a 304 that carries the tag, the CORS and the cache headers', async () => {
    const tags = new Set<string>();
    for (const [target, cacheControl] of [
      ['/public/api/allservers/free', 'public, no-cache'],
      ['/public/api/detail/de-frankfurt-1?protocol=tcp', 'no-store'],
    ] as const) {
      for (const encoding of encodings) {
        const full = await rawRequest(`${nginxBase}${target}`, { headers: encoding });
        const etag = full.headers['etag'] ?? '';
        assert.match(etag, /^"[^"]+"$/, 'a strong tag');
        assert.equal(full.headers['cache-control'], cacheControl, target);
        assert.equal(full.headers['access-control-expose-headers'], 'ETag');
        tags.add(etag);
        // A browser that kept Last-Modified sends it beside the tag.
        const conditions: Record<string, string>[] = [
          {},
          { 'if-modified-since': full.headers['last-modified'] ?? '' },
        ];
        for (const extra of conditions) {
          // The same encoding is asked for again, because the tag belongs to that encoding of the
          // reply.
          const again = await rawRequest(`${nginxBase}${target}`, {
            headers: { ...encoding, ...extra, 'if-none-match': etag },
          });
          const label = `${target} ${JSON.stringify({ ...encoding, ...extra })}`;
          assert.equal(again.status, 304, label);
          assert.equal(again.body.length, 0);
          assert.deepEqual(
            [
              again.headers['etag'],
              again.headers['cache-control'],
              again.headers['vary'],
              again.headers['access-control-allow-origin'],
              again.headers['access-control-expose-headers'],
            ],
            [etag, cacheControl, 'Accept-Encoding', '*', 'ETag'],
            label,
          );
        }
        // A tag that does not match must bring the full reply; without this, a server answering
        // 304 to any If-None-Match would pass.
        const other = await rawRequest(`${nginxBase}${target}`, {
          headers: { ...encoding, 'if-none-match': '"another"' },
        });
        assert.equal(other.status, 200);
      }
    }
    // Two targets in two encodings give 2 × 2 = 4 tags. Fewer would mean that a cache could take
    // one encoding, or one reply, for another.
    assert.equal(tags.size, 4, 'each encoding of each reply has a tag of its own');
  });

  test('the CORS preflight is answered as the Node backend answers it', async () => {
    const compared = [
      'access-control-allow-origin',
      'access-control-allow-methods',
      'access-control-allow-headers',
      'access-control-max-age',
      'content-length',
    ];
    // The method here is the one the browser announces in Access-Control-Request-Method; the
    // request itself is sent as OPTIONS. The pairs include an unknown slug, a method the API
    // refuses, a flag and a path that does not exist.
    for (const [target, method] of [
      ['/public/api/allservers/free', 'GET'],
      ['/public/api/allservers/pro', 'HEAD'],
      ['/public/api/detail/de-frankfurt-1?protocol=udp', 'GET'],
      ['/public/api/detail/no-such-server', 'GET'],
      ['/public/api/detail/random', 'GET'],
      ['/public/api/allservers/free', 'DELETE'],
      ['/flags/de.png', 'GET'],
      ['/public/api/nowhere', 'GET'],
    ] as const) {
      const headers = { origin: 'https://app.example', 'access-control-request-method': method };
      const [ours, theirs] = await fromBoth(target, headers, 'OPTIONS');
      const view = (reply: RawReply) => ({
        status: reply.status,
        headers: Object.fromEntries(compared.map((name) => [name, reply.headers[name]])),
      });
      assert.deepEqual(view(theirs), view(ours), `${target} ${method}`);
      // One status is pinned, so that the two servers cannot pass by refusing the preflight alike.
      if (target === '/public/api/allservers/free' && method === 'GET') assert.equal(ours.status, 204);
    }
  });

  test('the export says when its signatures expire', async () => {
    const [ours] = await fromBoth('/public/api/allservers/free');
    const proof = (JSON.parse(ours.body.toString('utf8')) as { proof: { expires: string } }).proof;
    // The issue time plus the five days of validity: 10 May 06:00 becomes 15 May 06:00.
    assert.equal(proof.expires, '2027-05-15T06:00:00Z');
    // The proof read above came from the Node backend, so this also ties the export's reported
    // expiry to what a client receives.
    assert.deepEqual(exported.signed, {
      publicKey: keys[0],
      version: 9,
      issued: '2027-05-10T06:00:00Z',
      expires: proof.expires,
    });
    assert.equal(await readFile(path.join(exported.dir, expiryName), 'utf8'), `${proof.expires}\n`);
  });
});
