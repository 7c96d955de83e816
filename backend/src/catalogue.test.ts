import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  CatalogueError,
  checkBackendFlags,
  isOpenvpnRow,
  isWireguardRow,
  loadCatalogue,
  parseCatalogue,
  type CatalogueEntryData,
} from './catalogue';
import { demoCataloguePath } from './demo';
import { withTempDir } from './testing';

function entry(
  slug: string,
  id: number,
  extra: Partial<Record<string, unknown>> = {},
): Record<string, unknown> {
  return {
    id,
    name: `Server ${id}`,
    flag: 'de',
    country: 'Germany',
    slug,
    status: 0,
    server_ip: '192.0.2.1',
    port: '1194',
    protocol: 'udp',
    username: 'u',
    password: 'p',
    config: 'client\n',
    ...extra,
  };
}

function validData(): { free: Record<string, unknown>[]; pro: Record<string, unknown>[] } {
  return {
    free: [entry('f-1', 1), entry('f-2', 2)],
    pro: [entry('p-1', 3, { status: 1 }), entry('p-2', 4, { status: 1 })],
  };
}

async function loadFailure(text: string): Promise<{ file: string; error: CatalogueError }> {
  return withTempDir(async (dir) => {
    const file = path.join(dir, 'broken.json');
    await writeFile(file, text);
    const error = await loadCatalogue(file).then(
      () => assert.fail('the catalogue loaded'),
      (caught: unknown) => caught,
    );
    assert.ok(error instanceof CatalogueError, String(error));
    return { file, error };
  });
}

describe('catalogue validation', () => {
  type Data = ReturnType<typeof validData>;
  const at = (data: Data, name: 'free' | 'pro', index: number) => {
    const found = data[name][index];
    assert.ok(found);
    return found;
  };
  const cases: { name: string; change: (data: Data) => unknown; expect: string[]; absent?: string[] }[] = [
    {
      name: 'a port written as a number',
      change: (d) => (at(d, 'pro', 1)['port'] = 1194),
      expect: ['pro[1] (slug "p-2")', 'field "port"', 'expected string'],
    },
    {
      name: 'a missing name',
      change: (d) => delete at(d, 'free', 0)['name'],
      expect: ['free[0] (slug "f-1")', 'field "name": is missing'],
    },
    {
      name: 'a status written as text',
      change: (d) => (at(d, 'pro', 0)['status'] = '1'),
      expect: ['pro[0] (slug "p-1")', 'field "status"'],
    },
    {
      name: 'a protocol in capitals',
      change: (d) => (at(d, 'free', 1)['protocol'] = 'TCP'),
      expect: ['free[1] (slug "f-2")', 'field "protocol"'],
    },
    {
      name: 'a missing slug, so none to name',
      change: (d) => delete at(d, 'free', 1)['slug'],
      expect: ['free[1] field "slug": is missing'],
      absent: ['(slug'],
    },
    {
      name: 'a misspelt field',
      change: (d) => (at(d, 'pro', 1)['serverIp'] = '192.0.2.9'),
      expect: ['pro[1] (slug "p-2")', 'field "serverIp": is not a known field'],
    },
    {
      name: 'a flag that is neither code nor address',
      change: (d) => (at(d, 'free', 0)['flag'] = 'the flag'),
      expect: ['free[0] (slug "f-1")', 'field "flag"'],
    },
    {
      name: 'the reserved slug "random"',
      change: (d) => (at(d, 'free', 0)['slug'] = 'random'),
      expect: ['free[0] (slug "random")', 'field "slug"', 'reserved'],
    },
    {
      name: 'a slug that is not one path segment',
      change: (d) => (at(d, 'pro', 0)['slug'] = 'a/b'),
      expect: ['pro[0] (slug "a/b")', 'field "slug"'],
    },
    {
      name: 'a port out of range',
      change: (d) => (at(d, 'free', 0)['port'] = '70000'),
      expect: ['free[0] (slug "f-1")', 'field "port"', 'between 1 and 65535'],
    },
    {
      name: 'an entry that is not an object',
      change: (d) => ((d.pro as unknown[])[1] = 5),
      expect: ['pro[1]: ', 'expected object'],
    },
    {
      name: 'a missing catalogue',
      change: (d) => delete (d as Partial<Data>).pro,
      expect: ['field "pro": is missing'],
    },
    {
      name: 'an id used twice',
      change: (d) => (at(d, 'pro', 0)['id'] = 2),
      expect: ['pro[0] (slug "p-1") field "id": repeats the id of free[1]'],
    },
    {
      name: 'a numeric id repeated as text',
      change: (d) => (at(d, 'pro', 1)['id'] = '1'),
      expect: ['pro[1] (slug "p-2") field "id": repeats the id of free[0]'],
    },
    {
      name: 'slug and protocol used twice',
      change: (d) => (at(d, 'pro', 1)['slug'] = 'f-1'),
      expect: ['pro[1] (slug "f-1") field "protocol": repeats slug and protocol of free[0]'],
    },
    {
      name: 'both an inline profile and a profile file',
      change: (d) => (at(d, 'free', 1)['configFile'] = 'x.ovpn'),
      expect: ['free[1] (slug "f-2") field "config"', 'not both'],
    },
    {
      name: 'no profile at all',
      change: (d) => delete at(d, 'pro', 0)['config'],
      expect: ['pro[0] (slug "p-1") field "config": is missing'],
    },
    ...(
      [
        ['a load above 100', 101],
        ['a negative load', -1],
        ['a load with a fraction', 42.5],
        ['a load written as text', '42'],
        ['a load of null', null],
      ] as const
    ).map(([name, load]) => ({
      name,
      change: (d: Data) => (at(d, 'pro', 1)['load'] = load),
      expect: ['pro[1] (slug "p-2") field "load": must be a whole number from 0 to 100'],
    })),
    ...['/flags/DE.png', '/flags/../secret.png', '/flags/de.svg', '/other/de.png', '//host/de.png'].map(
      (flag) => ({
        name: `the flag path ${flag}`,
        change: (d: Data) => (at(d, 'free', 1)['flag'] = flag),
        expect: ['free[1] (slug "f-2") field "flag"', '"/flags/de.png"'],
      }),
    ),
    {
      name: 'two faults at once, both listed',
      change: (d) => {
        at(d, 'free', 0)['status'] = null;
        at(d, 'pro', 1)['server_ip'] = 'not an address!';
      },
      expect: ['free[0] (slug "f-1") field "status"', 'pro[1] (slug "p-2") field "server_ip"'],
    },
  ];

  for (const { name, change, expect, absent = [] } of cases) {
    test(`refuses ${name}`, async () => {
      const data = validData();
      change(data);
      const { file, error } = await loadFailure(JSON.stringify(data));
      assert.ok(error.message.includes(file), error.message);
      for (const part of expect) assert.ok(error.message.includes(part), `${part}\nnot in\n${error.message}`);
      for (const part of absent) assert.ok(!error.message.includes(part), error.message);
    });
  }

  test('refuses a file that is not JSON, naming it', async () => {
    const { file, error } = await loadFailure('{"free": [');
    assert.match(error.message, /is not valid JSON/);
    assert.ok(error.message.includes(file));
  });

  test('accepts loads from 0 to 100 and rows without one, and flag paths on the backend', async () => {
    const data = validData();
    at(data, 'free', 0)['load'] = 0;
    at(data, 'free', 1)['load'] = 100;
    at(data, 'pro', 0)['flag'] = '/flags/ch.png';
    const catalogue = await parseCatalogue(data);
    assert.deepEqual(
      [...catalogue.free, ...catalogue.pro].map((row) => [row.load, row.flag]),
      [
        [0, 'de'],
        [100, 'de'],
        [undefined, '/flags/ch.png'],
        [undefined, 'de'],
      ],
    );
    assert.ok(!('load' in (catalogue.pro[1] ?? {})));
  });

  test('a flag path is checked against the pictures the backend has', async () => {
    const data = validData();
    at(data, 'pro', 0)['flag'] = '/flags/ch.png';
    at(data, 'pro', 1)['flag'] = '/flags/xx.png';
    const catalogue = await parseCatalogue(data, { source: 'test.json' });
    const pictures = new Map([['ch', Buffer.from('png')]]);
    assert.throws(
      () => checkBackendFlags(catalogue, pictures),
      (error: unknown) =>
        error instanceof CatalogueError &&
        error.issues.length === 1 &&
        error.message.includes('pro[1] (slug "p-2") field "flag": "/flags/xx.png" names no flag picture'),
    );
    catalogue.pro.pop();
    checkBackendFlags(catalogue, pictures);
  });

  test('accepts the valid catalogue, keeping order and an id given as text', async () => {
    const data = validData();
    at(data, 'pro', 1)['id'] = 'p-two';
    const catalogue = await parseCatalogue(data);
    assert.deepEqual(
      catalogue.pro.map((row) => row.id),
      [3, 'p-two'],
    );
    assert.deepEqual(
      catalogue.free.map((row) => row.slug),
      ['f-1', 'f-2'],
    );
  });
});

describe('profile files', () => {
  const withFolder = async (run: (dir: string, outside: string) => Promise<void>) =>
    withTempDir(async (root) => {
      const dir = path.join(root, 'catalogue');
      const outside = path.join(root, 'outside');
      await mkdir(path.join(dir, 'profiles'), { recursive: true });
      await mkdir(outside);
      await writeFile(path.join(outside, 'secret.ovpn'), 'client\n# not ours\n');
      await writeFile(path.join(dir, 'profiles', 'ok.ovpn'), 'client\nremote 192.0.2.1 1194\n');
      await writeFile(path.join(dir, 'profiles', 'empty.ovpn'), '  \n');
      await symlink(path.join(outside, 'secret.ovpn'), path.join(dir, 'profiles', 'link.ovpn'));
      await symlink(outside, path.join(dir, 'profiles', 'elsewhere'));
      await symlink(path.join(dir, 'profiles', 'ok.ovpn'), path.join(dir, 'inner-link.ovpn'));
      await run(dir, outside);
    });

  const catalogueWith = (configFile: string) => {
    const row: Partial<CatalogueEntryData> = { ...entry('s-1', 1), configFile };
    delete row.config;
    return { free: [row], pro: [] };
  };

  const refused: { configFile: (outside: string) => string; message: string }[] = [
    { configFile: () => '../outside/secret.ovpn', message: "leaves the catalogue's folder" },
    { configFile: () => 'profiles/../../outside/secret.ovpn', message: "leaves the catalogue's folder" },
    { configFile: (outside) => path.join(outside, 'secret.ovpn'), message: 'must be relative' },
    { configFile: () => 'profiles/link.ovpn', message: 'through a link' },
    { configFile: () => 'profiles/elsewhere/secret.ovpn', message: 'through a link' },
    { configFile: () => 'profiles/missing.ovpn', message: 'cannot be read (ENOENT)' },
    { configFile: () => 'profiles', message: 'is not a file' },
    { configFile: () => 'profiles/empty.ovpn', message: 'is empty' },
  ];

  for (const { configFile, message } of refused) {
    test(`refuses ${configFile('<outside>')}`, async () => {
      await withFolder(async (dir, outside) => {
        const file = path.join(dir, 'catalogue.json');
        await writeFile(file, JSON.stringify(catalogueWith(configFile(outside))));
        await assert.rejects(loadCatalogue(file), (error: unknown) => {
          assert.ok(error instanceof CatalogueError);
          assert.ok(error.message.includes('free[0] (slug "s-1") field "configFile"'), error.message);
          assert.ok(error.message.includes(message), error.message);
          return true;
        });
      });
    });
  }

  test('reads profiles inside the folder, links that stay inside included', async () => {
    await withFolder(async (dir) => {
      const data = catalogueWith('profiles/ok.ovpn');
      data.free.push({ ...catalogueWith('inner-link.ovpn').free[0], id: 2, protocol: 'tcp' });
      const file = path.join(dir, 'catalogue.json');
      await writeFile(file, JSON.stringify(data));
      const catalogue = await loadCatalogue(file);
      const expected = await readFile(path.join(dir, 'profiles', 'ok.ovpn'), 'utf8');
      assert.deepEqual(
        catalogue.free.filter(isOpenvpnRow).map((row) => row.config),
        [expected, expected],
      );
    });
  });

  test('refuses profile files in catalogue data given without a folder', async () => {
    await assert.rejects(
      parseCatalogue(catalogueWith('profiles/ok.ovpn')),
      /field "configFile": profile files need/,
    );
  });
});

describe('WireGuard entries', () => {
  const serverKey = Buffer.alloc(32, 7).toString('base64');
  const wireguardEntry = (settings: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => {
    const server = entry('f-1', 9, { protocol: 'wireguard', port: '51820', ...extra });
    for (const openvpnOnly of ['username', 'password', 'config']) delete server[openvpnOnly];
    return { ...server, wireguard: { publicKey: serverKey, pool: '10.66.0.0/24', ...settings } };
  };
  const withWireguard = (row: Record<string, unknown>) => {
    const data = validData();
    data.free.push(row);
    return data;
  };

  test('sit beside the OpenVPN entries of their slug, with the defaults filled in', async () => {
    const catalogue = await parseCatalogue(withWireguard(wireguardEntry({ dns: ['10.66.0.1'] })));
    const row = catalogue.free[2];
    assert.ok(row !== undefined && isWireguardRow(row));
    assert.deepEqual(row.wireguard, {
      publicKey: serverKey,
      pool: '10.66.0.0/24',
      dns: ['10.66.0.1'],
      mtu: 1420,
      allowedIps: '0.0.0.0/0, ::/0',
    });
    assert.deepEqual(
      catalogue.free.map((found) => [found.slug, found.protocol]),
      [
        ['f-1', 'udp'],
        ['f-2', 'udp'],
        ['f-1', 'wireguard'],
      ],
    );
  });

  const refused: { name: string; row: Record<string, unknown>; expect: string }[] = [
    {
      name: 'a key that is no base64 of 32 bytes',
      row: wireguardEntry({ publicKey: serverKey.slice(1) }),
      expect: 'field "wireguard.publicKey": must be',
    },
    {
      name: 'a key with a newline in it',
      row: wireguardEntry({ publicKey: `${serverKey.slice(0, 43)}\n=` }),
      expect: 'field "wireguard.publicKey"',
    },
    {
      name: 'a pool with host bits',
      row: wireguardEntry({ pool: '10.66.0.1/24' }),
      expect: 'field "wireguard.pool": must be an IPv4 network',
    },
    {
      name: 'a pool without room for a peer',
      row: wireguardEntry({ pool: '10.66.0.0/31' }),
      expect: 'field "wireguard.pool"',
    },
    { name: 'an IPv6 pool', row: wireguardEntry({ pool: 'fd00::/64' }), expect: 'field "wireguard.pool"' },
    {
      name: 'a DNS server that is a name',
      row: wireguardEntry({ dns: ['dns.example'] }),
      expect: 'field "wireguard.dns.0": must be an IP address',
    },
    {
      name: 'AllowedIPs that would add a line',
      row: wireguardEntry({ allowedIps: '0.0.0.0/0\nPostUp = true' }),
      expect: 'field "wireguard.allowedIps"',
    },
    { name: 'an MTU too small', row: wireguardEntry({ mtu: 576 }), expect: 'field "wireguard.mtu"' },
    {
      name: 'a keepalive of a fraction',
      row: wireguardEntry({ persistentKeepalive: 2.5 }),
      expect: 'field "wireguard.persistentKeepalive"',
    },
    {
      name: 'an OpenVPN account on a WireGuard entry',
      row: { ...wireguardEntry(), password: 'p' },
      expect: 'field "password": is not a known field',
    },
    {
      name: 'no wireguard settings',
      row: { ...wireguardEntry(), wireguard: undefined },
      expect: 'field "wireguard": is missing',
    },
  ];
  for (const { name, row, expect } of refused) {
    test(`refuses ${name}, naming entry and field`, async () => {
      const { error } = await loadFailure(JSON.stringify(withWireguard(row)));
      assert.ok(error.message.includes(`free[2] (slug "f-1") ${expect}`), error.message);
    });
  }

  test('refuses a second WireGuard entry of one slug', async () => {
    const data = withWireguard(wireguardEntry());
    data.free.push(wireguardEntry({}, { id: 10 }));
    const { error } = await loadFailure(JSON.stringify(data));
    assert.ok(
      error.message.includes('free[3] (slug "f-1") field "protocol": repeats slug and protocol of free[2]'),
      error.message,
    );
  });
});

describe('demo catalogue', () => {
  test('offers what the app and its tests expect', async () => {
    const catalogue = await loadCatalogue(demoCataloguePath);
    const rows = [...catalogue.free, ...catalogue.pro];
    const slugs = new Set(rows.map((row) => row.slug));
    const countries = new Set(rows.map((row) => row.country));

    assert.ok(slugs.size >= 30, `${slugs.size} servers`);
    assert.ok(countries.size >= 12, `${countries.size} countries`);
    assert.ok(new Set(catalogue.free.map((row) => row.slug)).size >= 15);
    assert.ok([...countries].some((country) => country.includes('_')));
    assert.ok(catalogue.free.every((row) => row.status === 0));
    assert.ok(catalogue.pro.every((row) => row.status === 1));

    for (const slug of slugs) {
      assert.ok(
        rows.some((row) => row.slug === slug && row.protocol === 'udp'),
        `${slug} lacks udp`,
      );
    }
    const dual = [...slugs].filter((slug) => rows.some((row) => row.slug === slug && row.protocol === 'tcp'));
    assert.ok(dual.length >= 4, `${dual.length} servers over tcp`);

    // Most flags are codes of shipped pictures; a few are addresses of pictures that the backend serves.
    const flagAddresses = rows.filter((row) => /^\/flags\/[a-z]{2}\.png$/.test(row.flag)).length;
    assert.ok(flagAddresses > 0 && flagAddresses < rows.length / 4, `${flagAddresses} flag addresses`);
    assert.ok(
      rows.every((row) => /^[a-z]{2}$/.test(row.flag) || /^\/flags\//.test(row.flag)),
      'flags',
    );
    assert.ok(
      catalogue.free.some((row) => row.flag.startsWith('/flags/')),
      'a free row names a flag address',
    );

    const loads = rows.map((row) => row.load);
    assert.ok(
      loads.every((load) => Number.isInteger(load) && load! >= 0 && load! <= 100),
      String(loads),
    );
    assert.ok(new Set(loads).size >= 10, 'loads vary');

    const wireguard = rows.filter(isWireguardRow);
    assert.ok(wireguard.length >= 4 && wireguard.length < slugs.size, `${wireguard.length} over WireGuard`);
    for (const row of rows) assert.match(row.server_ip, /^(192\.0\.2|198\.51\.100|203\.0\.113)\.\d+$/);
    for (const row of rows.filter(isOpenvpnRow)) {
      assert.ok(row.config.includes(`\nremote ${row.server_ip} ${row.port}\n`), row.slug);
      assert.ok(
        row.config.includes(row.protocol === 'tcp' ? '\nproto tcp-client\n' : '\nproto udp\n'),
        row.slug,
      );
      const pem = /<ca>\n([\s\S]+?)\n<\/ca>/.exec(row.config)?.[1];
      assert.ok(pem !== undefined, row.slug);
      assert.ok(new X509Certificate(pem).ca, row.slug);
    }
  });
});
