// The parts of the kill switch, DNS and IPv6 handling that need no tunnel: what reaches nft, which
// address openvpn is sent to, what is read from a profile and a PUSH_REPLY, and the resolver file put
// back after a tunnel, also by the next host after a crash.

import assert from 'node:assert/strict';
import { chmod, lstat, mkdtemp, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { parseLunchArgs } from 'engine/engineMethods';
import { PlatformException } from 'engine/methodChannel';

import { DnsSettings, dnsRecordFile, emptyPush, readPushReply } from '../../src/openvpn/dns';
import {
  type Endpoint,
  killSwitchScript,
  killSwitchTableName,
  killSwitchTables,
} from '../../src/openvpn/killSwitch';
import { checkProfile } from '../../src/openvpn/profileCheck';
import { ResolvedRemotes, pinnedProfile, profileFacts } from '../../src/openvpn/remotes';

const dirs: string[] = [];
after(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'solvane-guards-'));
  dirs.push(dir);
  return dir;
}

describe('the kill switch rules', () => {
  const endpoint: Endpoint = { address: '192.0.2.7', port: 1194, protocol: 'udp' };

  test('only checked values reach nft: an address, a port, a protocol and a device name', () => {
    const refused: [string, Partial<Endpoint>, string?][] = [
      ['a host name', { address: 'vpn.example.com' }],
      ['an address with more rules after it', { address: '192.0.2.7 accept; ip daddr 0.0.0.0/0' }],
      ['a network', { address: '0.0.0.0/0' }],
      ['port 0', { port: 0 }],
      ['a port past 65535', { port: 65536 }],
      ['a fractional port', { port: 1194.5 }],
      ['another protocol', { protocol: 'icmp' as Endpoint['protocol'] }],
      ['a device name with a quote', {}, 'tun0" accept; oifname "eth0'],
      ['a device name longer than the kernel takes', {}, 'tun-0123456789abcdef'],
    ];
    for (const [what, change, device] of refused) {
      assert.throws(
        () =>
          killSwitchScript({
            device: device ?? 'tunsv1',
            endpoint: { ...endpoint, ...change },
            allowLan: false,
          }),
        RangeError,
        what,
      );
    }
  });

  test("each host's table is named after its runtime folder, the same for the same folder", () => {
    const name = killSwitchTableName('/run/solvane-engine-host/engine-host.run');
    assert.match(name, /^solvane_killswitch_[0-9a-f]{12}$/);
    assert.equal(killSwitchTableName('/run/solvane-engine-host/engine-host.run'), name);
    assert.notEqual(killSwitchTableName('/home/ann/second/engine-host.run'), name);
    assert.match(
      killSwitchScript({ device: undefined, endpoint, allowLan: false }, name),
      new RegExp(`^table inet ${name}$`, 'm'),
    );
    assert.throws(
      () => killSwitchScript({ device: undefined, endpoint, allowLan: false }, 'x; flush ruleset'),
      /table name/,
    );
    const listing = `table ip nat\ntable inet ${name}\ntable inet solvane_killswitch_0123456789ab\ntable inet other\n`;
    assert.deepEqual(killSwitchTables(listing), [name, 'solvane_killswitch_0123456789ab']);
  });

  test('one transaction: the table is declared, deleted and declared again; DNS is dropped before the LAN', () => {
    const script = killSwitchScript({ device: 'tunsv1', endpoint, allowLan: true });
    const lines = script.split('\n');
    assert.deepEqual(lines.slice(0, 3), [
      'table inet solvane_killswitch',
      'delete table inet solvane_killswitch',
      'table inet solvane_killswitch {',
    ]);
    for (const hook of ['output', 'input', 'forward']) {
      assert.match(script, new RegExp(`type filter hook ${hook} priority filter; policy drop;`));
    }
    const output = lines.slice(lines.indexOf('  chain output {'), lines.indexOf('  chain input {'));
    const at = (text: string): number => output.findIndex((line) => line.includes(text));
    assert.ok(at('ip daddr 192.0.2.7 udp dport 1194 accept') > 0);
    assert.ok(at('udp dport 53 drop') < at('ip daddr { 10.0.0.0/8'), output.join('\n'));
    assert.doesNotMatch(killSwitchScript({ device: 'tunsv1', endpoint, allowLan: false }), /10\.0\.0\.0\/8/);
  });
});

describe('the servers of a profile', () => {
  const profile = [
    'client',
    'dev tun',
    'verb 1',
    'remote vpn.example.com 1194 udp',
    'remote 192.0.2.9 443 tcp-client',
    '<connection>',
    'remote [2001:db8::9]',
    'remote backup.example.com',
    '</connection>',
    '<ca>',
    'remote not-a-directive.example.com',
    '</ca>',
    '',
  ].join('\n');

  test('profileFacts reads the remotes of the profile and its connection blocks, not the inline data', () => {
    const checked = checkProfile(profile);
    assert.ok(checked.ok);
    const facts = profileFacts(checked.profile.text);
    assert.deepEqual(facts.remoteHosts, [
      'vpn.example.com',
      '192.0.2.9',
      '[2001:db8::9]',
      'backup.example.com',
    ]);
    assert.equal(facts.deviceType, 'tun');
    assert.equal(facts.verb, 1);
    assert.equal(facts.proxy, false);
    assert.deepEqual(facts.firstRemote, { host: 'vpn.example.com', port: '1194', protocol: 'udp' });
    const guessed: [string, unknown][] = [
      [
        'proto tcp-client\nport 443\nremote 192.0.2.1\n',
        { host: '192.0.2.1', port: '443', protocol: 'tcp-client' },
      ],
      [
        'proto udp\n<connection>\nremote 192.0.2.1\nproto tcp-client\nport 8443\n</connection>\n<connection>\nremote 192.0.2.2\n</connection>\n',
        { host: '192.0.2.1', port: '8443', protocol: 'tcp-client' },
      ],
    ];
    for (const [text, first] of guessed) {
      const guess = checkProfile(`client\ndev tun\n${text}`);
      assert.ok(guess.ok, text);
      assert.deepEqual(profileFacts(guess.profile.text).firstRemote, first, text);
    }
    const tap = checkProfile(
      'client\ndev mydev\ndev-type tap\nremote 192.0.2.1\nhttp-proxy 192.0.2.2 8080\n',
    );
    assert.ok(tap.ok);
    assert.deepEqual(
      [profileFacts(tap.profile.text).deviceType, profileFacts(tap.profile.text).proxy],
      ['tap', true],
    );
  });

  test("each of openvpn's questions gets a resolved address; the family and the protocol follow its words", async () => {
    const lookups: string[] = [];
    const { remotes, failures } = await ResolvedRemotes.resolve(
      ['vpn.example.com', '192.0.2.9', 'gone.example.com'],
      (host) => {
        lookups.push(host);
        if (host === 'gone.example.com') return Promise.reject(new Error('ENOTFOUND'));
        return Promise.resolve(['198.51.100.1', '2001:db8::1', '198.51.100.2', 'not an address']);
      },
    );
    assert.deepEqual(lookups, ['vpn.example.com', 'gone.example.com']);
    assert.deepEqual(failures, ['gone.example.com: ENOTFOUND']);
    const ask = (host: string, port: string, protocol: string): unknown =>
      remotes.answer({ host, port, protocol });
    const cases: [string, string, string, unknown][] = [
      [
        'vpn.example.com',
        '1194',
        'udp',
        { endpoint: { address: '198.51.100.1', port: 1194, protocol: 'udp' } },
      ],
      [
        'vpn.example.com',
        '1194',
        'udp',
        { endpoint: { address: '2001:db8::1', port: 1194, protocol: 'udp' } },
      ],
      [
        'vpn.example.com',
        '443',
        'tcp4-client',
        { endpoint: { address: '198.51.100.1', port: 443, protocol: 'tcp' } },
      ],
      [
        'vpn.example.com',
        '443',
        'tcp6-client',
        { endpoint: { address: '2001:db8::1', port: 443, protocol: 'tcp' } },
      ],
      ['192.0.2.9', '443', 'tcp-client', { endpoint: { address: '192.0.2.9', port: 443, protocol: 'tcp' } }],
      ['192.0.2.9', '443', 'udp6', { skip: '192.0.2.9 was not resolved' }],
      ['gone.example.com', '1194', 'udp', { skip: 'gone.example.com was not resolved' }],
      ['vpn.example.com', '0', 'udp', { skip: 'the port "0" is not a number' }],
      ['vpn.example.com', '1194', 'sctp', { skip: 'the protocol "sctp" is unknown' }],
    ];
    for (const [host, port, protocol, expected] of cases) {
      assert.deepEqual(ask(host, port, protocol), expected, `${host} ${port} ${protocol}`);
    }
  });
});

test('a profile with one server address gets that address written in, so that openvpn asks nothing', async () => {
  const addresses: Record<string, string[]> = {
    'one.example.com': ['198.51.100.1'],
    'two.example.com': ['198.51.100.1', '198.51.100.2'],
    'dual.example.com': ['198.51.100.1', '2001:db8::1'],
  };
  const pin = async (body: string): Promise<string | undefined> => {
    const checked = checkProfile(`client\ndev tun\n${body}\n<ca>\nremote in.the.data.example.com\n</ca>\n`);
    assert.ok(checked.ok, body);
    const facts = profileFacts(checked.profile.text);
    const { remotes } = await ResolvedRemotes.resolve(facts.remoteHosts, (host) =>
      Promise.resolve(addresses[host] ?? []),
    );
    const pinned = pinnedProfile(checked.profile.text, facts, remotes);
    if (pinned === undefined) return undefined;
    const { address, port, protocol } = pinned.endpoint;
    const remoteLines = pinned.text.split('\n').filter((line) => line.startsWith('remote'));
    return `${remoteLines.join(' | ')} => ${protocol} ${address} ${port}`;
  };
  const cases: [string, string | undefined][] = [
    [
      'remote one.example.com 443 tcp',
      'remote 198.51.100.1 443 tcp | remote in.the.data.example.com => tcp 198.51.100.1 443',
    ],
    [
      'proto udp\nport 1195\nremote one.example.com',
      'remote 198.51.100.1 | remote in.the.data.example.com => udp 198.51.100.1 1195',
    ],
    [
      'remote 192.0.2.7 1194 udp',
      'remote 192.0.2.7 1194 udp | remote in.the.data.example.com => udp 192.0.2.7 1194',
    ],
    [
      '<connection>\nremote one.example.com 1194\n</connection>',
      'remote 198.51.100.1 1194 | remote in.the.data.example.com => udp 198.51.100.1 1194',
    ],
    [
      'remote dual.example.com 1194 udp6',
      'remote 2001:db8::1 1194 udp6 | remote in.the.data.example.com => udp 2001:db8::1 1194',
    ],
    // Several addresses, several servers or a random label: openvpn's questions choose each attempt.
    ['remote two.example.com 1194 udp', undefined],
    ['remote dual.example.com 1194 udp', undefined],
    ['remote one.example.com 1194 udp\nremote one.example.com 443 tcp', undefined],
    ['remote one.example.com\nremote-random-hostname', undefined],
    ['remote gone.example.com', undefined],
  ];
  for (const [body, expected] of cases) assert.equal(await pin(body), expected, body);
});

describe('the pushed options', () => {
  const line = (options: string): string => `PUSH: Received control message: 'PUSH_REPLY,${options}'`;
  const cases: [string, string, Partial<ReturnType<typeof emptyPush>> | undefined][] = [
    [
      'DNS servers and domains',
      line(
        'route 10.8.0.1,dhcp-option DNS 10.8.0.1,dhcp-option DNS6 fd00::53,dhcp-option DOMAIN corp.example,ifconfig 10.8.0.2 255.255.255.0',
      ),
      { dnsServers: ['10.8.0.1', 'fd00::53'], domains: ['corp.example'] },
    ],
    [
      "openvpn 2.6's dns options",
      line('dns server 1 address 10.8.0.1 10.8.0.2,dns search-domains a.example b.example'),
      { dnsServers: ['10.8.0.1', '10.8.0.2'], domains: ['a.example', 'b.example'] },
    ],
    [
      'values that are no address or name are dropped',
      line(
        'dhcp-option DNS 10.8.0.1;reboot,dhcp-option DNS $(x),dhcp-option DOMAIN a b/c,dhcp-option DOMAIN ../x',
      ),
      {},
    ],
    [
      'IPv6 and the default route',
      line('ifconfig-ipv6 fd00::2/64 fd00::1,redirect-gateway def1'),
      { ipv6: true, redirectGateway: true },
    ],
    [
      "the tunnel's gateway, where the engine asks whether the far end answers",
      line('route-gateway 10.8.0.1,topology subnet,ifconfig 10.8.0.2 255.255.255.0'),
      { gateway: '10.8.0.1' },
    ],
    ['the peer of a point-to-point tunnel', line('ifconfig 10.8.0.6 10.8.0.5'), { peer: '10.8.0.5' }],
    ['a gateway that is no address', line('route-gateway dhcp,ifconfig 10.8.0.6 x'), {}],
    ['another log line', 'PUSH: Received control message: PUSH_REQUEST', undefined],
  ];
  for (const [what, text, expected] of cases) {
    test(what, () => {
      const into = emptyPush();
      assert.equal(readPushReply(text, into), expected !== undefined);
      assert.deepEqual(into, { ...emptyPush(), ...expected });
    });
  }
});

describe('the resolver file', () => {
  const log: string[] = [];
  const settings = (runtimeDir: string, resolvConf: string): DnsSettings =>
    DnsSettings.create(runtimeDir, (text) => log.push(text), { resolvConf, resolvectl: false });

  test('a file is written in place and put back at the end, also by the next host after a crash', async () => {
    const dir = await tempDir();
    const path = join(dir, 'resolv.conf');
    await writeFile(path, 'nameserver 192.168.1.1\nsearch home\n', { mode: 0o644 });
    await settings(dir, path).apply('tunsv1', ['10.8.0.1', 'fd00::53'], ['corp.example']);
    assert.match(
      await readFile(path, 'utf8'),
      /^nameserver 10\.8\.0\.1\nnameserver fd00::53\nsearch corp\.example\n$/m,
    );
    // The host dies here; the next one reads its record.
    await settings(dir, path).restore();
    assert.equal(await readFile(path, 'utf8'), 'nameserver 192.168.1.1\nsearch home\n');
    await assert.rejects(lstat(join(dir, dnsRecordFile)));
  });

  test('a link is replaced by a file and comes back as the same link', async () => {
    const dir = await tempDir();
    const path = join(dir, 'resolv.conf');
    await writeFile(join(dir, 'managed.conf'), 'nameserver 192.168.1.1\n');
    await symlink('managed.conf', path);
    const dns = settings(dir, path);
    await dns.apply('tunsv1', ['10.8.0.1'], []);
    assert.equal((await lstat(path)).isSymbolicLink(), false);
    assert.equal(await readFile(join(dir, 'managed.conf'), 'utf8'), 'nameserver 192.168.1.1\n');
    await dns.restore();
    assert.equal(await readlink(path), 'managed.conf');
  });

  test('a file that someone else changed meanwhile stays as they left it', async () => {
    const dir = await tempDir();
    const path = join(dir, 'resolv.conf');
    await writeFile(path, 'nameserver 192.168.1.1\n');
    const dns = settings(dir, path);
    await dns.apply('tunsv1', ['10.8.0.1'], []);
    await writeFile(path, 'nameserver 192.168.7.7\n');
    await dns.restore();
    assert.equal(await readFile(path, 'utf8'), 'nameserver 192.168.7.7\n');
    assert.ok(log.some((line) => line.includes('was changed since')));
  });
});

describe('systemd-resolved', () => {
  // A resolvectl that writes down how it was called, beside a resolver file that is resolved's stub.
  async function resolvedMachine(): Promise<{
    dir: string;
    resolvConf: string;
    calls: () => Promise<string[]>;
    resolvectl: string;
  }> {
    const dir = await tempDir();
    const resolvectl = join(dir, 'resolvectl');
    const callsFile = join(dir, 'calls');
    await writeFile(resolvectl, `#!/bin/sh\necho "$*" >> '${callsFile}'\n`);
    await chmod(resolvectl, 0o755);
    const resolvConf = join(dir, 'resolv.conf');
    await symlink('/run/systemd/resolve/stub-resolv.conf', resolvConf);
    const calls = async (): Promise<string[]> =>
      (await readFile(callsFile, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');
    return { dir, resolvConf, calls, resolvectl };
  }

  test('the servers and a routing domain go to the device through resolvectl, and are reverted after a crash', async () => {
    const { dir, resolvConf, calls, resolvectl } = await resolvedMachine();
    const create = (): DnsSettings => DnsSettings.create(dir, () => undefined, { resolvConf, resolvectl });
    await create().apply('tunsv1', ['10.8.0.1', 'fd00::53'], ['corp.example']);
    assert.deepEqual(await calls(), ['dns tunsv1 10.8.0.1 fd00::53', 'domain tunsv1 ~. corp.example']);
    assert.equal(await readlink(resolvConf), '/run/systemd/resolve/stub-resolv.conf');
    // The host dies here; the next one reads its record and reverts the device.
    await create().restore();
    assert.deepEqual((await calls()).slice(2), ['revert tunsv1']);
    await assert.rejects(lstat(join(dir, dnsRecordFile)));
  });

  test('a resolver file that is not the stub is written even where resolvectl is installed', async () => {
    const { dir, calls, resolvectl } = await resolvedMachine();
    const resolvConf = join(dir, 'plain.conf');
    await writeFile(resolvConf, 'nameserver 192.168.1.1\n');
    const dns = DnsSettings.create(dir, () => undefined, { resolvConf, resolvectl });
    await dns.apply('tunsv1', ['10.8.0.1'], []);
    assert.match(await readFile(resolvConf, 'utf8'), /^nameserver 10\.8\.0\.1$/m);
    await dns.restore();
    assert.equal(await readFile(resolvConf, 'utf8'), 'nameserver 192.168.1.1\n');
    assert.deepEqual(await calls(), []);
  });
});

describe('the lunch arguments of the kill switch', () => {
  const base = {
    ovpnFileContent: 'client\n',
    user: '',
    pass: '',
    conName: 'x',
    conId: '',
    timeOut: 30,
    expireAt: '2030-01-01 00:00:00',
  };
  test('blockOutside and allowLan are optional booleans; anything else is refused with code 1', () => {
    assert.deepEqual(parseLunchArgs(base), base);
    assert.deepEqual(parseLunchArgs({ ...base, blockOutside: true, allowLan: false }), {
      ...base,
      blockOutside: true,
      allowLan: false,
    });
    for (const bad of [{ blockOutside: 'true' }, { blockOutside: 1 }, { allowLan: null }]) {
      assert.throws(
        () => parseLunchArgs({ ...base, ...bad }),
        (error: unknown) => error instanceof PlatformException && error.code === '1',
      );
    }
  });
});
