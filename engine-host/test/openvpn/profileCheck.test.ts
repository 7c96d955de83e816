import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { checkProfile, directiveLabel, maxProfileBytes } from '../../src/openvpn/profileCheck';
import { findOpenvpn } from '../../src/openvpn/openvpnProcess';
import { makeTempDir } from '../../src/localOpenvpnServer';

const base = 'client\ndev tun\nproto udp\nremote 192.0.2.1 1194\n';
const profileDirs = [
  join(import.meta.dirname, '../fixture/profiles'),
  join(import.meta.dirname, '../../../backend/catalogues/profiles'),
];
const shippedProfiles = profileDirs.flatMap((dir) =>
  readdirSync(dir)
    .filter((file) => file.endsWith('.ovpn'))
    .map((file) => ({ file, text: readFileSync(join(dir, file), 'utf8') })),
);

function refusal(text: string): { line: number; directive?: string; message: string } {
  const result = checkProfile(text);
  assert.equal(result.ok, false, `expected a refusal of ${JSON.stringify(text)}`);
  return result.ok ? { line: -1, message: '' } : result.refusal;
}

function accepted(text: string): { text: string; dropped: string[]; wantsCredentials: boolean } {
  const result = checkProfile(text);
  if (!result.ok) assert.fail(`refused ${JSON.stringify(text)}: ${result.refusal.message}`);
  return { ...result.profile, dropped: result.profile.dropped.map((item) => item.directive) };
}

/** Directives that must never reach openvpn, each with arguments it would take. */
const refusedDirectives: [string, string][] = [
  ['up', '/bin/touch /tmp/x'],
  ['down', '/bin/x'],
  ['down-pre', ''],
  ['up-delay', ''],
  ['route-up', '/bin/x'],
  ['route-pre-down', '/bin/x'],
  ['ipchange', '/bin/x'],
  ['tls-verify', '/bin/x'],
  ['tls-export-cert', '/tmp'],
  ['learn-address', '/bin/x'],
  ['plugin', '/usr/lib/openvpn/plugin.so arg'],
  ['script-security', '2'],
  ['iproute', '/bin/x'],
  ['client-connect', '/bin/x'],
  ['client-disconnect', '/bin/x'],
  ['auth-user-pass-verify', '/bin/x via-file'],
  ['management', '127.0.0.1 7505'],
  ['management-hold', ''],
  ['management-client-user', 'root'],
  ['management-query-passwords', ''],
  ['management-external-key', ''],
  ['config', '/etc/openvpn/other.conf'],
  ['cd', '/etc'],
  ['chroot', '/var/empty'],
  ['daemon', ''],
  ['log', '/tmp/x.log'],
  ['log-append', '/tmp/x.log'],
  ['status', '/tmp/x.status 10'],
  ['syslog', ''],
  ['writepid', '/tmp/x.pid'],
  ['tmp-dir', '/tmp'],
  ['askpass', '/etc/pass'],
  ['auth-user-pass', '/etc/openvpn/credentials'],
  ['ca', '/etc/ssl/ca.crt'],
  ['cert', 'client.crt'],
  ['key', 'client.key'],
  ['tls-auth', 'ta.key 1'],
  ['tls-crypt', 'tc.key'],
  ['tls-crypt-v2', 'client.key'],
  ['pkcs12', 'client.p12'],
  ['dh', 'dh.pem'],
  ['crl-verify', 'crl.pem'],
  ['extra-certs', 'extra.pem'],
  ['secret', 'static.key'],
  ['capath', '/etc/ssl/certs'],
  ['http-proxy', 'proxy.example 8080 /etc/proxy-auth'],
  ['http-proxy', 'proxy.example 8080 /etc/proxy-auth basic'],
  ['http-proxy-user-pass', '/etc/proxy-auth'],
  ['socks-proxy', 'proxy.example 1080 /etc/socks-auth'],
  ['replay-persist', '/tmp/replay'],
  ['ifconfig-pool-persist', '/tmp/pool'],
  ['dev-node', '/dev/net/tun'],
  ['engine', 'dynamic'],
  ['pkcs11-providers', '/usr/lib/p11.so'],
  ['server', '10.8.0.0 255.255.255.0'],
  ['push', '"route 10.0.0.0 255.0.0.0"'],
  ['mode', 'server'],
  ['tls-server', ''],
  ['client-to-client', ''],
  ['duplicate-cn', ''],
  ['client-config-dir', 'ccd'],
];

describe('refused directives', () => {
  const variants: [string, (line: string, name: string) => string, number][] = [
    ['plain', (line) => `${base}${line}\n`, 5],
    ['with leading --', (line) => `${base}--${line}\n`, 5],
    ['in double quotes', (line, name) => `${base}"${name}"${line.slice(name.length)}\n`, 5],
    ['in single quotes', (line, name) => `${base}'${name}'${line.slice(name.length)}\n`, 5],
    ['behind setenv opt', (line) => `${base}setenv opt ${line}\n`, 5],
    ['behind a nested setenv opt', (line) => `${base}setenv opt setenv opt ${line}\n`, 5],
    ['with CRLF line ends', (line) => `${base}${line}\n`.replace(/\n/g, '\r\n'), 5],
    ['after a comment and blank lines', (line) => `# ${line}\n\n;x\n${base}  ${line}  # why\n`, 8],
  ];
  for (const [name, args] of refusedDirectives) {
    test(`${name} ${args}`.trim(), () => {
      const line = `${name} ${args}`.trim();
      for (const [variant, make, lineNumber] of variants) {
        const found = refusal(make(line, name));
        assert.equal(found.line, lineNumber, variant);
        assert.equal(found.directive, name, variant);
        assert.match(found.message, new RegExp(`^line ${lineNumber}: "${name}" `), variant);
      }
    });
  }

  test('an unknown directive, unless the profile marks it optional', () => {
    for (const line of ['frobnicate 1', 'Up /bin/x', 'tls-remote server']) {
      const name = line.split(' ')[0] as string;
      for (const text of [
        `${base}${line}\n`,
        `${base}--${line}\n`,
        `${base}"${name}"${line.slice(name.length)}\n`,
      ]) {
        assert.match(refusal(text).message, new RegExp(`^line 5: "${name}" is not a known client option`));
      }
      assert.deepEqual(accepted(`${base}setenv opt ${line}\n`).dropped, [name]);
      assert.deepEqual(accepted(`${base}ignore-unknown-option ${name}\n${line}\n`).dropped, [name]);
      // openvpn honours the mark only for what comes after it.
      assert.equal(refusal(`${base}${line}\nignore-unknown-option ${name}\n`).directive, name);
    }
  });

  test('an inline block of a directive that runs code or belongs to a server', () => {
    for (const name of ['up', 'route-up', 'tls-verify', 'dh', 'auth-gen-token-secret', 'config']) {
      assert.equal(refusal(`${base}<${name}>\n/bin/sh -c x\n</${name}>\n`).directive, name);
    }
  });
});

describe('malformed and oversized profiles', () => {
  const cases: [string, string, number, RegExp][] = [
    ['an unterminated inline block', `${base}<ca>\n-----BEGIN CERTIFICATE-----\n`, 5, /no <\/ca>/],
    ['an unterminated quotation', `${base}verify-x509-name "abc name\n`, 5, /no closing quotation/],
    ['a backslash that escapes nothing', `${base}verify-x509-name a\\tb name\n`, 5, /bad backslash/],
    ['a quotation inside a word', `${base}verify-x509-name ab"c d" name\n`, 5, /quotation mark inside/],
    ['text glued to a quotation', `${base}verify-x509-name "ab"cd name\n`, 5, /right after a quotation/],
    ['a NUL character', `${base}verb 3\u0000\n`, 5, /control character/],
    [
      'a directive as a block that takes none',
      `${base}<verb>\n11\n</verb>\n`,
      5,
      /cannot be an inline block/,
    ],
    [
      'a block inside a connection block',
      `${base}<connection>\n<ca>\nx\n</ca>\n</connection>\n`,
      6,
      /inside a <connection>/,
    ],
    [
      'a script inside a connection block',
      `${base}<connection>\nremote a 1\nup /bin/x\n</connection>\n`,
      7,
      /inside a <connection>/,
    ],
    ['a line longer than 512 characters', `${base}# ${'x'.repeat(511)}\n`, 5, /longer than 512/],
    [
      'a directive too long for openvpn',
      `${base}verify-x509-name ${'a'.repeat(250)} name\n`,
      5,
      /longer than openvpn reads/,
    ],
    ['more than 16 words', `${base}route${' 1'.repeat(16)}\n`, 5, /more than 16 words/],
    ['no directive at all', '# only a comment\n\n', 0, /no directives/],
    [
      // openvpn reads a block in 255-byte pieces: the piece after the A's closes the block, and the next
      // line would run as a directive.
      'a block line that openvpn would split into a closing tag',
      `${base}<secret>\n${'A'.repeat(255)}</secret>\nconfig /tmp/other.conf\n</secret>\n`,
      6,
      /closing tag in its middle/,
    ],
  ];
  for (const [what, text, line, message] of cases) {
    test(what, () => {
      const found = refusal(text);
      assert.equal(found.line, line);
      assert.match(found.message, message);
    });
  }

  test('a profile larger than 256 KiB', () => {
    const big = `${base}<ca>\n${'A'.repeat(64)}\n`.padEnd(maxProfileBytes + 1, 'B\n') + '</ca>\n';
    assert.match(refusal(big).message, /larger than 256 KiB/);
    const fits = `${base}<ca>\n${'A'.repeat(64)}\n</ca>\n`;
    assert.equal(checkProfile(fits).ok, true);
  });
});

describe('numbers openvpn would read differently', () => {
  // openvpn's atoi() reads each of these as the number in front: "verb +11" would log key material.
  const cases = [
    'verb +11',
    'verb 11x',
    'verb " 11"',
    'verb 11.5',
    'verb -1',
    'verb 0x0b',
    'verb',
    'verb 3 3',
    'setenv opt verb +11',
    'setenv opt verb 11x',
    'mute +20',
    'mute 20x',
    'setenv opt mute " 20"',
    'keepalive 10 +60',
    'tun-mtu 1500.5',
    'key-direction +1',
  ];
  test('a number that is not plain digits is refused, behind setenv opt too', () => {
    for (const line of cases) {
      const found = refusal(`${base}${line}\n`);
      assert.equal(found.line, 5, line);
      assert.match(found.message, /^line 5: "[a-z-]+" takes (plain numbers|a plain number|0 or 1)$/, line);
    }
  });

  test('plain numbers pass, and verbosity is capped at 4', () => {
    const cases: [string, string][] = [
      ['verb 11', 'verb 4'],
      ['verb 04', 'verb 4'],
      ['verb 3', 'verb 3'],
      ['setenv opt verb 11', 'setenv opt verb 4'],
      ['mute 20', 'mute 20'],
      ['keepalive 10 60', 'keepalive 10 60'],
      ['resolv-retry infinite', 'resolv-retry infinite'],
      ['mssfix 1400 mtu', 'mssfix 1400 mtu'],
      ['explicit-exit-notify', 'explicit-exit-notify'],
    ];
    for (const [line, written] of cases) {
      assert.equal(accepted(`${base}${line}\n`).text, `nobind\n${base}${written}\n`, line);
    }
  });
});

describe('the profile makes a client that only connects out', () => {
  test('server and listening modes are refused', () => {
    const cases: [string, number, RegExp][] = [
      [`${base}proto tcp-server\n`, 5, /"proto" makes openvpn listen/],
      [`${base}proto tcp6-server\n`, 5, /"proto" makes openvpn listen/],
      [`${base}setenv opt proto tcp-server\n`, 5, /"proto" makes openvpn listen/],
      [`${base}remote 192.0.2.2 443 tcp-server\n`, 5, /"remote" makes openvpn listen/],
      [`${base}<connection>\nremote 192.0.2.2 443 tcp4-server\n</connection>\n`, 6, /"remote" makes/],
      [`${base}mode server\n`, 5, /"mode" is a server option/],
      [`${base}server 10.8.0.0 255.255.255.0\n`, 5, /"server" is a server option/],
      // Peer to peer without a server: openvpn would wait for one on port 1194 of every interface.
      ['dev tun\nlocal 0.0.0.0\nport 1194\nifconfig 10.8.0.1 10.8.0.2\n', 0, /names no server/],
      ['client\ndev tun\nsetenv opt remote 192.0.2.1\n', 0, /names no server/],
      [`${base}<connection>\nproto udp\n</connection>\n`, 5, /"connection" names no server/],
    ];
    for (const [text, line, message] of cases) {
      const found = refusal(text);
      assert.equal(found.line, line, text);
      assert.match(found.message, message, text);
    }
  });

  test('local addresses and ports are left out, and nobind comes first', () => {
    const checked = accepted(
      `${base}local 0.0.0.0\nlport 1194\nbind ipv6only\nport 1194\nnobind\n` +
        '<connection>\nremote 192.0.2.2 443 tcp-client\nlport 5000\n</connection>\n',
    );
    assert.deepEqual(checked.dropped, ['local', 'lport', 'bind', 'lport']);
    assert.equal(
      checked.text,
      `nobind\n${base}port 1194\n<connection>\nremote 192.0.2.2 443 tcp-client\n</connection>\n`,
    );
  });

  test('key-direction, <tls-auth> and <tls-crypt> inside a <connection> block', () => {
    const key = '-----BEGIN OpenVPN Static key V1-----\n0123\n-----END OpenVPN Static key V1-----';
    const block = `<connection>\nremote 192.0.2.2 1194\nkey-direction 1\n<tls-auth>\n${key}\n</tls-auth>\n</connection>\n`;
    const crypt = `<connection>\nremote 192.0.2.3 1194\n<tls-crypt>\n${key}\n</tls-crypt>\n</connection>\n`;
    assert.equal(
      accepted(`client\ndev tun\n${block}${crypt}`).text,
      `nobind\nclient\ndev tun\n${block}${crypt}`,
    );
    // Other blocks stay refused there, and so does a script behind a connection block's tls-auth.
    assert.match(
      refusal(`${base}<connection>\nremote a 1\n<ca>\nx\n</ca>\n</connection>\n`).message,
      /line 7: "ca"/,
    );
    assert.match(
      refusal(`${base}<connection>\nremote a 1\n<tls-auth>\nx\n</tls-auth>\nup /bin/x\n</connection>\n`)
        .message,
      /line 10: "up" is not allowed inside a <connection> block/,
    );
  });
});

describe('a refusal repeats no text of the profile but the directive name', () => {
  test('directive names as a refusal or a log line gives them', () => {
    const cases: [string, string][] = [
      ['verb', '"verb"'],
      ['management-hold', '"management-hold"'],
      ['tls-remote', '"tls-remote"'],
      ['Up', '"Up"'],
      ['MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7VJTUt9Us8cKj', 'an unknown directive'],
      ['0123456789abcdef0123456789abcdef', 'an unknown directive'],
      ['QmFzZTY0IGtleSB0YWls', 'an unknown directive'],
      ['-----END', 'an unknown directive'],
    ];
    for (const [name, label] of cases) assert.equal(directiveLabel(name), label, name);
  });

  test('a stray key line is named by its line number only', () => {
    const strays = [
      'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7VJTUt9Us8cKj',
      'e5f7a3b1c0d9e8f7a6b5c4d3e2f1a0b9',
      '-----BEGIN PRIVATE KEY-----',
      'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC secret-word',
    ];
    for (const stray of strays) {
      const found = refusal(`${base}${stray}\n`);
      assert.equal(found.message, 'line 5: an unknown directive is not a known client option');
      assert.equal(found.directive, undefined);
      const inline = refusal(`${base}<${stray.split(' ')[0]}>\nx\n</${stray.split(' ')[0]}>\n`);
      assert.ok(!inline.message.includes(stray.split(' ')[0] as string), inline.message);
    }
  });
});

describe('accepted profiles', () => {
  test('the demo catalogue and installer- and provider-style profiles', () => {
    assert.ok(shippedProfiles.length > 40);
    for (const { file, text } of shippedProfiles) {
      const result = checkProfile(text);
      assert.ok(result.ok, `${file}: ${result.ok ? '' : result.refusal.message}`);
    }
  });

  test('lines that real providers carry pass', () => {
    const lines = [
      'setenv opt block-outside-dns',
      'ignore-unknown-option block-outside-dns',
      'setenv CLIENT_CERT 0',
      'setenv-safe DEVICE phone',
      'setenv FORWARD_COMPATIBLE 1',
      'sndbuf 0',
      'rcvbuf 0',
      'comp-lzo',
      'comp-lzo no',
      'compress',
      'compress lz4-v2',
      'key-direction 1',
      'auth-nocache',
      'verify-x509-name server_abc name',
      'dhcp-option DNS 10.8.0.1',
      'redirect-gateway def1 bypass-dhcp',
      'user nobody',
      'group nogroup',
      'http-proxy proxy.example 8080',
      'http-proxy-option AGENT "Mozilla/5.0"',
      'pull-filter ignore "route-ipv6"',
      'route 10.0.0.0 255.0.0.0 vpn_gateway',
      'route-nopull',
      'persist-key',
      'persist-tun',
      'resolv-retry infinite',
      'nobind',
      'remote-random',
      'tun-mtu 1500',
      'mssfix 1450',
      'fragment 1400',
      'reneg-sec 0',
      'data-ciphers AES-256-GCM:AES-128-GCM',
      'cipher AES-256-CBC',
      'auth SHA256',
      'tls-client',
      'tls-version-min 1.2',
      'tls-cipher TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384',
      'remote-cert-tls server',
      'ns-cert-type server',
      'float',
      'explicit-exit-notify 2',
      'keepalive 10 60',
      'ping 10',
      'ping-restart 60',
      'connect-retry 2 300',
      'server-poll-timeout 4',
      'hand-window 15',
      'mute-replay-warnings',
      'verb 3',
      'mute 20',
      'allow-compression yes',
      'auth-retry nointeract',
      'block-outside-dns',
      'register-dns',
      'route-method exe',
      'ip-win32 dynamic',
      'keysize 256',
      'peer-fingerprint 5E:1A:33:0C:44:9D:11:D2:7B:44:56:01:21:AF:9D:AA:AA:21:3D:46:3C:77:02:A0:B2:8D:4B:71:8B:02:11:DE',
    ];
    for (const line of lines) accepted(`${base}${line}\n`);
  });

  test('what the checked profile becomes', () => {
    const cases: [string, string, string[]][] = [
      ['--verb 3', 'verb 3', []],
      ['"verb" 3 # why', 'verb 3', []],
      ['verb 9', 'verb 4', []],
      ['setenv opt verb 11', 'setenv opt verb 4', []],
      ['verify-x509-name "CN=a b" subject', 'verify-x509-name "CN=a b" subject', []],
      ['verify-x509-name \'say "hi"\\\' name', 'verify-x509-name "say \\"hi\\"\\\\" name', []],
      ['verify-x509-name a\\ b name', 'verify-x509-name "a b" name', []],
      ['block-outside-dns', '', ['block-outside-dns']],
      ['setenv opt block-outside-dns', '', ['block-outside-dns']],
      ['setenv opt some-future-option 1', '', ['some-future-option']],
      ['ignore-unknown-option future-x\nfuture-x 1', 'ignore-unknown-option future-x', ['future-x']],
      ['auth-user-pass', '', ['auth-user-pass']],
      ['<auth-user-pass>\nname\nsecret\n</auth-user-pass>', '', ['auth-user-pass']],
      ['user nobody\ngroup nogroup', '', ['user', 'group']],
      ['auth-retry interact', '', ['auth-retry']],
      [
        '<connection>\nremote a 1 udp\n# note\n</connection>',
        '<connection>\nremote a 1 udp\n</connection>',
        [],
      ],
      ['<ca>\n  line one\n</ca> trailing', '<ca>\n  line one\n</ca>', []],
    ];
    for (const [input, output, dropped] of cases) {
      const checked = accepted(`\ufeff${base}${input}\n`.replace(/\n/g, '\r\n'));
      assert.equal(checked.text, `nobind\n${base}${output === '' ? '' : `${output}\n`}`, input);
      assert.deepEqual(checked.dropped, dropped, input);
    }
  });

  test('a profile asks for credentials only with auth-user-pass', () => {
    assert.equal(accepted(`${base}auth-user-pass\n`).wantsCredentials, true);
    assert.equal(accepted(`${base}setenv opt auth-user-pass\n`).wantsCredentials, true);
    assert.equal(accepted(`${base}<cert>\nx\n</cert>\n`).wantsCredentials, false);
  });
});

const openvpn = findOpenvpn();

/** Starts openvpn held before it does anything: it has parsed its options once its socket listens. */
function parsedByOpenvpn(profile: string, dir: string): Promise<string> {
  return (async () => {
    const file = join(dir, 'profile.ovpn');
    const socket = join(dir, 'held.sock');
    await rm(socket, { force: true });
    await writeFile(file, profile, { mode: 0o600 });
    const args = ['--config', file, '--management', socket, 'unix', '--management-hold'];
    args.push('--management-query-passwords', '--auth-user-pass', '--verb', '4', '--dev', 'null');
    const child = spawn(openvpn as string, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    await new Promise<void>((resolve) => {
      const onData = (chunk: Buffer): void => {
        output += chunk.toString();
        if (output.includes('unix domain socket listening')) resolve();
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', () => resolve());
    });
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    return output;
  })();
}

describe('openvpn reads the checked profile', { skip: openvpn ? false : 'needs openvpn' }, () => {
  let dir = '';
  after(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test("every shipped profile, as checked, passes openvpn's option parser", async () => {
    dir = dir || (await makeTempDir('parse'));
    for (const { file, text } of shippedProfiles) {
      const checked = accepted(text);
      const output = await parsedByOpenvpn(checked.text, dir);
      assert.match(output, /unix domain socket listening/, `${file}:\n${output}`);
    }
  });

  test('openvpn binds no local address or port, in any connection profile', async () => {
    dir = dir || (await makeTempDir('parse'));
    const profile =
      'client\ndev tun\nlocal 0.0.0.0\nlport 1194\nport 1194\nremote 192.0.2.1\n' +
      '<connection>\nremote 192.0.2.2 443 tcp-client\nbind\n</connection>\n' +
      '<connection>\nremote 192.0.2.3 1194 udp\nlport 1195\n</connection>\n' +
      '<ca>\nx\n</ca>\n';
    const output = await parsedByOpenvpn(accepted(profile).text, dir);
    const binds = output.match(/bind_local = \w+/g) ?? [];
    assert.ok(binds.length >= 2, output);
    assert.deepEqual(new Set(binds), new Set(['bind_local = DISABLED']), output);
  });

  test('quoted arguments reach openvpn as they were judged', async () => {
    dir = dir || (await makeTempDir('parse'));
    // Single-quoted in the profile, so that each is taken literally and then written anew.
    const values = ['a b#c"d\\e', 'semi;colon', '"quoted"', '#hash first', 'tab\there', '\\\\server\\share'];
    for (const value of values) {
      // openvpn loads the CA only when it connects; a placeholder gets its options parsed.
      const checked = accepted(`${base}nobind\nverify-x509-name '${value}' name\n<ca>\nplaceholder\n</ca>\n`);
      const output = await parsedByOpenvpn(checked.text, dir);
      assert.ok(output.includes(`verify_x509_name = '${value}'`), `${value}:\n${output}`);
    }
  });
});
