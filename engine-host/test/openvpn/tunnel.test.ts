// Real tunnels, as root, against the OpenVPN server of the fixture: the engine driven through its engine
// channel, with the stages, the traffic and the end of the process checked as openvpn produces them.

import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lstat, readFile, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';

import { splitConnectionUpdate } from 'engine/connectionUpdate';
import { formatLocalDateTime } from 'engine/dateFormat';
import { PlatformException } from 'engine/methodChannel';

import { KillSwitch } from '../../src/openvpn/killSwitch';
import { runtimeFiles, tunnelUser } from '../../src/openvpn/openvpnProcess';
import {
  type OpenvpnFixture,
  makeTempDir,
  startOpenvpnFixture,
  tunnelSkipReason,
} from '../../src/localOpenvpnServer';
import {
  type Harness,
  alive,
  harnesses,
  makeHarness,
  openvpnProcessesMentioning,
  trafficAmount,
  until,
} from './harness';

/**
 * A skip reason is handed to `describe` as it is and shown with the skipped suite; `false` makes
 * the suite run.
 */
const skip = tunnelSkipReason() ?? false;
const run = promisify(execFile);
/**
 * Spaces, quotes and a backslash in the password make each login here exercise the quoting on the
 * way to openvpn.
 */
const alicePassword = 'alice "quoted" \\ pass';
/**
 * Unique to this run, so that a match in the shared temp folder cannot come from an earlier run.
 * The searches look for this plain part alone, because escaping may change the quotes and
 * backslash around it in `canaryPassword`.
 */
const canary = `canary-${process.pid}-${Date.now().toString(36)}-x7Qz`;
const canaryPassword = `"${canary}" \\ #;'`;
// The longest password openvpn's management interface takes: 256 bytes, with quotes, backslashes and
// two-byte characters that the management command escapes or counts.
const longPassword = `"\\ é ${'x'.repeat(256)}`.slice(0, 255);

let fixture: OpenvpnFixture;
const made = harnesses();

// This hook is outside the suites and checks `skip` itself. When it returns early `fixture` stays
// undefined, which is why the `after` hook closes it with `?.`.
before(async () => {
  if (skip) return;
  fixture = await startOpenvpnFixture({
    users: { alice: alicePassword, canary: canaryPassword, long: longPassword },
  });
});
after(async () => {
  // The engines go before the servers, so that no tunnel is still up when its server is taken
  // away.
  await made.dispose();
  await fixture?.close();
});

const harness = (): Promise<Harness> => made.make();

/**
 * Rejects when the pid file is absent. Read it while the tunnel is up, since a stopped tunnel
 * leaves no such file behind.
 */
const pidOf = async (h: Harness): Promise<number> =>
  Number(await readFile(join(h.runtimeDir, runtimeFiles.pid), 'utf8'));

/** Sends `bytes` to the echo service through the tunnel and reads them back. */
function echo(bytes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // `end` sends the whole buffer and then closes the sending side. The other side's own end then
    // marks the reply as complete, and the byte count decides the outcome.
    const socket = connect(fixture.echoPort, fixture.tunnelServerIp, () =>
      socket.end(Buffer.alloc(bytes, 7)),
    );
    let received = 0;
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.on('end', () =>
      received >= bytes ? resolve() : reject(new Error(`echoed ${received} of ${bytes}`)),
    );
    socket.on('error', reject);
    // This limit is on silence, not on the whole transfer: ten seconds without activity destroy
    // the socket with an error, which reaches `reject` through the `error` event.
    socket.setTimeout(10_000, () => socket.destroy(new Error('the echo through the tunnel stalled')));
  });
}

/**
 * Undefined until the engine has sent its first update; callers wait for that before they take a
 * baseline. The byte counts are the third and fourth fields of the update.
 */
function traffic(h: Harness): { in: number; out: number } | undefined {
  const value = h.value('connectionUpdate');
  if (value === undefined) return undefined;
  const [, , byteIn, byteOut] = splitConnectionUpdate(value);
  return { in: trafficAmount(byteIn), out: trafficAmount(byteOut) };
}

/** The stages, with repeats of the same stage folded. */
const folded = (stages: string[]): string[] => stages.filter((stage, at) => stage !== stages[at - 1]);

/**
 * Other stages may stand between the expected ones. With CONNECTING WAIT AUTH CONNECTED and WAIT,
 * AUTH expected, WAIT is found at 1 and the search goes on from 2, where AUTH is. Moving past each
 * match means that a stage expected twice must occur twice.
 */
function assertInOrder(stages: string[], expected: string[]): void {
  let from = 0;
  for (const stage of expected) {
    const at = stages.indexOf(stage, from);
    assert.ok(at >= 0, `${stage} missing or out of order in ${stages.join(' ')}`);
    from = at + 1;
  }
}

/**
 * Looks for three kinds of trace: the known process, any other openvpn that names this runtime
 * folder, and the runtime files. The caller must have read `pid` before the stop, because the pid
 * file is among the files that must be gone.
 */
async function assertNothingLeft(h: Harness, pid: number): Promise<void> {
  assert.equal(alive(pid), false, `openvpn ${pid} is still running`);
  assert.deepEqual(await openvpnProcessesMentioning(h.runtimeDir), []);
  for (const file of Object.values(runtimeFiles))
    assert.equal(existsSync(join(h.runtimeDir, file)), false, file);
}

describe('real tunnels', { skip }, () => {
  for (const protocol of ['udp', 'tcp'] as const) {
    test(`${protocol}: up, traffic through it, and down again`, async () => {
      const h = await harness();
      assert.equal(await h.lunch(fixture.profiles[protocol], 'alice', alicePassword), null);
      await h.waitFor('CONNECTED', (stages) => stages.includes('CONNECTED'));
      const pid = await pidOf(h);
      const stages = folded(h.stages());
      assert.equal(stages[0], 'CONNECTING');
      assert.equal(stages.at(-1), 'CONNECTED');
      // TCP_CONNECT is expected over tcp only, as udp has no connection to set up before the wait
      // for the server.
      assertInOrder(stages, [
        ...(protocol === 'tcp' ? ['TCP_CONNECT'] : []),
        'WAIT',
        'AUTH',
        'ASSIGN_IP',
        'CONNECTED',
      ]);
      assert.equal(h.value('profile'), '1');
      // The strict comparison tells an absent key from an undefined one, so `blocking` is spread
      // in only where a kill switch is found.
      assert.deepEqual(await h.engine.engineChannel.invokeMethod('init', {}), {
        currentStatus: 'CONNECTED',
        killSwitch: KillSwitch.find() !== undefined,
        ...(KillSwitch.find() === undefined ? {} : { blocking: false }),
      });

      // The baseline needs a report to read; without this wait `traffic` could return undefined
      // and the cast below would hide it.
      await until('a traffic report', () => traffic(h) !== undefined);
      const before = traffic(h) as { in: number; out: number };
      await echo(300_000);
      await until(
        'the traffic to count the echo',
        () => {
          const now = traffic(h);
          // The echo crosses the tunnel once each way, so both counters must grow by the full
          // 300,000 bytes. They may grow by more, since packet overhead and other traffic can
          // count too.
          return now !== undefined && now.in >= before.in + 300_000 && now.out >= before.out + 300_000;
        },
        15_000,
        () => String(h.value('connectionUpdate')),
      );
      const [duration, lastPacket] = splitConnectionUpdate(h.value('connectionUpdate') ?? '');
      assert.match(duration, /^\d\d:\d\d:\d\d$/);
      assert.match(lastPacket, /^\d+$/);

      assert.equal(await h.engine.engineChannel.invokeMethod('stop'), null);
      // No wait here: DISCONNECTED must already be reported when the call to `stop` returns.
      assert.equal(h.stages().at(-1), 'DISCONNECTED');
      assert.ok(!h.stages().includes('EXITING'), 'a stop the app asked for shows no EXITING after it');
      // Nothing to explain from the start to the tunnel's stop.
      const reports = h.reports();
      // The empty reason comes before CONNECTING, which clears whatever an earlier tunnel left.
      // The filter below then allows one further reason in the whole run, the one for the stop.
      assert.deepEqual(reports.slice(0, 2), ['reason=', 'CONNECTING']);
      assert.deepEqual(
        reports.filter((report) => report.startsWith('reason=')),
        ['reason=', 'reason=stopped'],
        reports.join(' '),
      );
      assert.deepEqual(reports.slice(-2), ['reason=stopped', 'DISCONNECTED']);
      await assertNothingLeft(h, pid);
    });
  }

  test('a wrong password gives AUTH_FAILED, then DISCONNECTED, after one attempt', async () => {
    const h = await harness();
    // The fixture is shared by the tests of this file, so its list of attempts may already hold
    // entries. Only those after this count belong to this test.
    const attemptsBefore = (await fixture.authAttempts()).length;
    await h.lunch(fixture.profiles.udp, 'alice', 'not the password');
    await h.waitFor('DISCONNECTED', (stages) => stages.includes('DISCONNECTED'));
    const stages = folded(h.stages());
    assert.deepEqual(stages.slice(-2), ['AUTH_FAILED', 'DISCONNECTED']);
    assert.ok(!stages.includes('CONNECTED'));
    assert.deepEqual(await openvpnProcessesMentioning(h.runtimeDir), []);
    // Exactly one new entry shows that the refused password was not tried again.
    assert.deepEqual((await fixture.authAttempts()).slice(attemptsBefore), ['alice']);
  });

  test('a tunnel that is not up within the time-out is stopped', async () => {
    const h = await harness();
    // Nothing listens on this port of the server's namespace.
    const profile = fixture.profiles.udp.replace(/^remote (\S+) \d+$/m, 'remote $1 1999');
    await h.lunch(profile, 'alice', alicePassword, { timeOut: 2 });
    // Read straight after the start, because the time-out of two seconds removes the pid file.
    const pid = await pidOf(h);
    await h.waitFor('DISCONNECTED', (stages) => stages.includes('DISCONNECTED'));
    assert.ok(!h.stages().includes('CONNECTED'));
    // The port's ICMP refusals, which openvpn logs while it waits, are what the engine gave up on.
    assert.deepEqual(
      h.reports().slice(-2),
      ['reason=connection-refused', 'DISCONNECTED'],
      h.reports().join(' '),
    );
    // DISCONNECTED may be reported before the process is gone, so its end is waited for before the
    // leftovers are checked.
    await until('openvpn to end', () => !alive(pid));
    await assertNothingLeft(h, pid);
  });

  test('a tunnel ends at its expiry', async () => {
    const h = await harness();
    // The tunnel has to be up within these three seconds, or the wait for CONNECTED below fails.
    // The expiry is given in local time, in the engine's own date format.
    const expireAt = formatLocalDateTime(new Date(Date.now() + 3_000));
    await h.lunch(fixture.profiles.tcp, 'alice', alicePassword, { expireAt, timeOut: 0 });
    await h.waitFor('CONNECTED', (stages) => stages.includes('CONNECTED'));
    const pid = await pidOf(h);
    await h.waitFor('DISCONNECTED after CONNECTED', (stages) => stages.at(-1) === 'DISCONNECTED', 15_000);
    // An expiry carries the same reason as a stop that the app asked for.
    assert.deepEqual(h.reports().slice(-2), ['reason=stopped', 'DISCONNECTED']);
    await assertNothingLeft(h, pid);
  });

  test('a second lunch replaces the first tunnel', async () => {
    const h = await harness();
    await h.lunch(fixture.profiles.udp, 'alice', alicePassword);
    await h.waitFor('CONNECTED', (stages) => stages.includes('CONNECTED'));
    const first = await pidOf(h);
    // Stages are only appended, so what follows this index belongs to the second tunnel; the first
    // one's CONNECTED would otherwise satisfy the wait.
    const mark = h.stages().length;
    await h.lunch(fixture.profiles.tcp, 'alice', alicePassword);
    // The first process must be gone by the time the second `lunch` returns, not some time later.
    assert.equal(alive(first), false);
    await h.waitFor('CONNECTED again', (stages) => stages.slice(mark).includes('CONNECTED'));
    // CONNECTING is the very first stage after the mark, so the replaced tunnel shows no
    // DISCONNECTED in between.
    assert.deepEqual(h.stages().slice(mark, mark + 1), ['CONNECTING']);
    assert.equal((await openvpnProcessesMentioning(h.runtimeDir)).length, 1);
    await echo(1_000);
    await h.engine.dispose();
    assert.deepEqual(await openvpnProcessesMentioning(h.runtimeDir), []);
  });

  test('a host that starts on the folder of one that died stops the openvpn it left', async () => {
    const first = await harness();
    await first.lunch(fixture.profiles.udp, 'alice', alicePassword);
    await first.waitFor('CONNECTED', (stages) => stages.includes('CONNECTED'));
    const pid = await pidOf(first);
    // The first engine is never disposed of: as far as the second knows, its host died.
    const second = await makeHarness(first.runtimeDir);
    // The old process is stopped while the second engine is being set up, so no wait is needed
    // once `makeHarness` has returned.
    assert.equal(alive(pid), false);
    assert.ok(second.logs.some((line) => line.includes(`pid ${pid}`)));
    // This harness was made directly rather than through `made`, so the test disposes of it
    // itself.
    await second.engine.dispose();
  });

  test('openvpn runs unprivileged after its setup, and still reconnects and removes its routes', async () => {
    const h = await harness();
    // The profile's own user and group cannot keep root.
    await h.lunch(`${fixture.profiles.udp}user root\ngroup root\n`, 'alice', alicePassword);
    await h.waitFor('CONNECTED', (stages) => stages.includes('CONNECTED'));
    const pid = await pidOf(h);
    const assertUnprivileged = async (): Promise<void> => {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      // The Uid and Gid lines each hold four ids: real, effective, saved and filesystem. A line
      // that is not found becomes a single 0, which fails the checks below instead of passing as
      // an empty list.
      const ids = (name: string): number[] =>
        (new RegExp(`^${name}:\\s+(.*)$`, 'm').exec(status)?.[1] ?? '').split(/\s+/).map(Number);
      assert.equal(ids('Uid').length, 4, status);
      assert.ok(
        ids('Uid').every((id) => id !== 0),
        `openvpn runs as root:\n${status}`,
      );
      assert.ok(
        ids('Gid').every((id) => id !== 0),
        `openvpn runs in group root:\n${status}`,
      );
      // Nothing beyond CAP_NET_ADMIN (bit 12), in any of its sets.
      for (const set of ['CapInh', 'CapPrm', 'CapEff', 'CapAmb']) {
        // The mask clears bit 12 and whatever remains is too much: 0x1000 gives 0 and passes. The
        // fallback `ff` has other bits set, so a set that cannot be read fails.
        const bits = BigInt(`0x${new RegExp(`^${set}:\\s+([0-9a-f]+)$`, 'm').exec(status)?.[1] ?? 'ff'}`);
        assert.equal(bits & ~(1n << 12n), 0n, `${set} holds more than CAP_NET_ADMIN:\n${status}`);
      }
    };
    await assertUnprivileged();
    // The space after the address keeps an address that ends in .1 from matching one that ends in
    // .10.
    const routeToServer = async (): Promise<boolean> =>
      (await readRoutesText()).includes(`${fixture.tunnelServerIp} `);
    assert.ok(await routeToServer(), 'the pushed route is missing');

    // A restart as after a ping time-out: openvpn keeps its device and keys and connects again.
    const mark = h.stages().length;
    // SIGUSR1 makes openvpn restart its connection inside the same process, so it has to come back
    // without the root rights it gave up.
    process.kill(pid, 'SIGUSR1');
    await h.waitFor('RECONNECTING, then CONNECTED again', (stages) => {
      const since = stages.slice(mark);
      // RECONNECTING, WAIT, CONNECTED gives index 2 and passes. The `includes` check matters:
      // without RECONNECTING the start index would be -1, which searches from the last element and
      // would accept a lone CONNECTED.
      return since.includes('RECONNECTING') && since.indexOf('CONNECTED', since.indexOf('RECONNECTING')) > 0;
    });
    assert.equal(await pidOf(h), pid);
    await assertUnprivileged();
    await echo(10_000);

    await h.engine.engineChannel.invokeMethod('stop');
    await assertNothingLeft(h, pid);
    // Removing the route is a privileged change to the network, made here after openvpn has left
    // root; the capability it kept allows it.
    assert.equal(await routeToServer(), false, 'the pushed route outlived the tunnel');
  });

  test('openvpn runs as a user of its own: the shared nobody cannot stop or kill it', async () => {
    const h = await harness();
    await h.lunch(fixture.profiles.udp, 'alice', alicePassword);
    await h.waitFor('CONNECTED', (stages) => stages.includes('CONNECTED'));
    const pid = await pidOf(h);
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const uid = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
    const { stdout: own } = await run('id', ['-u', tunnelUser]);
    assert.equal(uid, Number(own.trim()), status);
    // Both outcomes become a string: a delivered signal gives `delivered`, which cannot match the
    // refusal expected below. STOP would freeze openvpn rather than end it.
    const signalled = await run('setpriv', [
      '--reuid=nobody',
      '--regid=nogroup',
      '--clear-groups',
      'kill',
      '-STOP',
      String(pid),
    ]).then(
      () => 'delivered',
      (error: { stderr?: string }) => error.stderr ?? 'failed',
    );
    assert.match(signalled, /Operation not permitted/);
    // A frozen openvpn would carry no traffic, so the echo shows that the signal had no effect.
    await echo(10_000);
  });

  test('no file holds the profile or its keys while the tunnel runs', async () => {
    const h = await harness();
    await h.lunch(fixture.profiles.tcp, 'alice', alicePassword);
    await h.waitFor('CONNECTED', (stages) => stages.includes('CONNECTED'));
    const pid = await pidOf(h);
    // One line of 32 hex digits from the key block in the profile stands for the key in the
    // search. The assertion after it matters, since without a line to look for the search would
    // prove nothing.
    const keyLine = fixture.profiles.tcp.split('\n').find((line) => /^[0-9a-f]{32}$/.test(line)) as string;
    assert.ok(keyLine);
    const holders: string[] = [];
    for (const file of await filesUnder(h.runtimeDir)) {
      // A file that cannot be read, or that vanished since the listing, counts as empty.
      if ((await readFile(file).catch(() => Buffer.alloc(0))).includes(keyLine)) holders.push(file);
    }
    for (const fd of await readdir(`/proc/${pid}/fd`)) {
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      // Sockets and pipes have link targets such as `socket:[...]` without a leading slash, and
      // devices lie under /dev. What remains is an ordinary file held open, which would show up
      // here even after it was deleted.
      if (target.startsWith('/') && !target.startsWith('/dev/')) holders.push(`fd ${fd}: ${target}`);
    }
    assert.deepEqual(holders, []);
  });

  test('a profile with its key inside a <connection> block connects', async () => {
    const h = await harness();
    // The key block and the `remote` line are taken out of the top level and put back together
    // inside one <connection> block.
    const block = /<tls-crypt>\n[\s\S]*?<\/tls-crypt>\n/.exec(fixture.profiles.udp)?.[0] as string;
    const remote = /^remote .*\n/m.exec(fixture.profiles.udp)?.[0] as string;
    const profile = fixture.profiles.udp
      .replace(block, '')
      .replace(remote, `<connection>\n${remote}key-direction 1\n${block}</connection>\n`);
    assert.equal(await h.lunch(profile, 'alice', alicePassword), null);
    await h.waitFor('CONNECTED', (stages) => stages.includes('CONNECTED'));
    await echo(1_000);
  });

  test('the longest password openvpn takes reaches the server whole', async () => {
    const h = await harness();
    // The password has 255 characters but 256 bytes in UTF-8, because é takes two. A cut or badly
    // escaped copy would be refused, so CONNECTED is proof enough.
    await h.lunch(fixture.profiles.udp, 'long', longPassword);
    await h.waitFor('CONNECTED', (stages) => stages.includes('CONNECTED'));
  });

  test('openvpn is asked for credentials only when the profile has auth-user-pass', async () => {
    const h = await harness();
    const without = fixture.profiles.udp.replace('auth-user-pass\n', '');
    // The profile that can log in comes second: its tunnel replaces the first, and the wait after
    // the loop is for its CONNECTED.
    for (const [profile, asks] of [
      [without, false],
      [fixture.profiles.udp, true],
    ] as const) {
      await h.lunch(profile, 'alice', alicePassword, { timeOut: 0 });
      // The process may have ended and its pid file gone before this read, so a failure is taken
      // as an answer and handled below.
      const pid = await pidOf(h).catch(() => undefined);
      const cmdline =
        pid === undefined ? undefined : await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => undefined);
      if (cmdline === undefined) {
        // With no way to log in, openvpn refuses its options and may end before its command line can be
        // read: its complaint then shows that it ran without --auth-user-pass.
        assert.equal(asks, false, 'the openvpn that logs in ended at once');
        await until('openvpn to say why it ended', () =>
          h.logs.some((line) => line.includes('No client-side authentication method')),
        );
      } else assert.equal(cmdline.split('\0').includes('--auth-user-pass'), asks, cmdline);
    }
    await h.waitFor('CONNECTED', (stages) => stages.includes('CONNECTED'));
  });

  test('a profile that logs in, started without a username, fails at once as a refused sign-in', async () => {
    const h = await harness();
    const began = Date.now();
    // The call itself rejects, with code 2, while the reports still end as they do when a server
    // refuses the password.
    await assert.rejects(
      h.lunch(fixture.profiles.udp, '', ''),
      (error: { code?: string }) => error.code === '2',
    );
    assert.ok(Date.now() - began < 2_000, `took ${Date.now() - began} ms`);
    assert.deepEqual(h.reports().slice(-3), ['reason=auth-failed', 'AUTH_FAILED', 'DISCONNECTED']);
    // The refusal comes from the engine alone, before an openvpn is started.
    assert.ok(!h.logs.some((line) => line.startsWith('openvpn started')), h.logs.join('\n'));
  });

  test('the password is in no file, log line, argument or environment', async () => {
    const h = await harness();
    // At verb 4 openvpn echoes the management commands it reads, the credentials' among them.
    await h.lunch(`${fixture.profiles.udp}verb 4\n`, 'canary', canaryPassword);
    await h.waitFor('CONNECTED', (stages) => stages.includes('CONNECTED'));
    const pid = await pidOf(h);
    const leaks: string[] = [];
    for (const part of ['cmdline', 'environ']) {
      const text = await readFile(`/proc/${pid}/${part}`, 'utf8');
      // An empty read would contain no canary either and would pass for the wrong reason.
      assert.ok(text.length > 0);
      if (text.includes(canary)) leaks.push(`/proc/${pid}/${part}`);
    }
    // Runs once with the tunnel up and once after the stop, so that a file written during either
    // phase is found. The temp folder is included because a leak need not be in the runtime
    // folder.
    const scan = async (): Promise<void> => {
      for (const dir of [h.runtimeDir, tmpdir()]) {
        for (const file of await filesUnder(dir)) {
          if ((await readFile(file).catch(() => Buffer.alloc(0))).includes(canary)) leaks.push(file);
        }
      }
    };
    await scan();
    await h.engine.engineChannel.invokeMethod('stop');
    await scan();
    leaks.push(...h.logs.filter((line) => line.includes(canary)));
    assert.deepEqual(leaks, []);
    // Nor the username, which names the account.
    assert.deepEqual(
      h.logs.filter((line) => /\bcanary\b/.test(line)),
      [],
    );
    // Shows that the commands really were logged, with the value masked. Otherwise the checks on
    // the log lines could pass merely because openvpn wrote none.
    assert.ok(
      h.logs.some((line) => line.includes("CMD 'username ***'")),
      'openvpn logged no commands at verb 4',
    );
    assert.deepEqual(
      (await fixture.authAttempts()).filter((user) => user === 'canary'),
      ['canary'],
    );
  });
});

/**
 * Reads the IPv4 routes of all tables in the namespace that the test itself runs in.
 */
async function readRoutesText(): Promise<string> {
  const { stdout } = await run('ip', ['-4', 'route', 'show', 'table', 'all']);
  return stdout;
}

/** Regular files below `dir`, a few levels deep, skipping big ones and dependency folders. */
async function filesUnder(dir: string, depth = 4): Promise<string[]> {
  const found: string[] = [];
  // A folder that is unreadable or already gone gives no entries rather than an error, since other
  // programs change the temp folder during the scan.
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const path = join(dir, entry.name);
    // At the default depth of 4, files up to four folders below the start are found. Symbolic
    // links count neither as folders nor as files here, so the walk cannot loop through them.
    if (entry.isDirectory() && depth > 0 && entry.name !== 'node_modules')
      found.push(...(await filesUnder(path, depth - 1)));
    else if (entry.isFile()) {
      const info = await lstat(path).catch(() => undefined);
      if (info && info.size <= 4_000_000) found.push(path);
    }
  }
  return found;
}

describe('refused profiles never reach openvpn', { skip }, () => {
  let dir = '';
  before(async () => {
    if (!skip) dir = await makeTempDir('mark');
  });
  after(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Each name serves as the test's title, the marker's file name and the directive expected in the
  // refusal. The first three run a shell command and need `script-security 2` for it; the others
  // make openvpn write the file itself.
  const markerDirectives: [string, (marker: string) => string][] = [
    ['up', (marker) => `script-security 2\nup "/bin/sh -c 'touch ${marker}'"`],
    ['route-up', (marker) => `script-security 2\nroute-up "/bin/sh -c 'touch ${marker}'"`],
    ['tls-verify', (marker) => `script-security 2\ntls-verify "/bin/sh -c 'touch ${marker}'"`],
    ['log', (marker) => `log ${marker}`],
    ['writepid', (marker) => `writepid ${marker}`],
    ['status', (marker) => `status ${marker} 1`],
  ];

  /** openvpn run by hand on the same profile: proves that each directive would write its marker. */
  async function runDirectly(profile: string, marker: string): Promise<void> {
    const file = join(dir, 'direct.ovpn');
    const credentials = join(dir, 'credentials');
    // Both files are readable by their owner only, as the profile holds keys and the other file a
    // password.
    await writeFile(file, profile, { mode: 0o600 });
    await writeFile(credentials, `alice\n${alicePassword}\n`, { mode: 0o600 });
    const child: ChildProcess = spawn(
      'openvpn',
      ['--config', file, '--auth-user-pass', credentials, '--auth-retry', 'none'],
      {
        stdio: 'ignore',
      },
    );
    try {
      // The marker is all that counts here; the tunnel need not come up.
      await until(`openvpn to write ${marker}`, () => existsSync(marker), 15_000);
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      await rm(credentials, { force: true });
    }
  }

  for (const [name, lines] of markerDirectives) {
    test(name, async () => {
      // The paths and the profile are put together inside the test because `dir` and `fixture` are
      // set by hooks that run after the loop has registered the tests.
      const marker = join(dir, `${name}.marker`);
      const profile = `${fixture.profiles.tcp}${lines(marker)}\n`;
      await runDirectly(profile, marker);
      // Clears the marker of the direct run, so that one found at the end could only come from the
      // engine's attempts.
      await rm(marker, { force: true });

      // Without the script-security line, which would be refused first.
      const refusable = profile.replace('script-security 2\n', '');
      const h = await harness();
      // The second variant hides the directive behind `setenv opt`, which openvpn reads as the
      // directive itself: `up ...` becomes `setenv opt up ...`. The newline in the pattern ties it
      // to the start of a line, so `up` does not match within `route-up`.
      for (const variant of [refusable, refusable.replace(`\n${name} `, `\nsetenv opt ${name} `)]) {
        // Both handlers go to one `then`, so the failure raised for an accepted profile is not
        // caught by the second handler and fails the test.
        const error = await h.lunch(variant, 'alice', alicePassword).then(
          () => assert.fail('the lunch was accepted'),
          (caught: unknown) => caught,
        );
        assert.ok(error instanceof PlatformException);
        assert.equal(error.code, '3');
        // The message must name the directive in quotes, which shows that the profile was refused
        // for this line and not for another.
        assert.match(error.message, new RegExp(`"${name}" `));
        assert.equal(h.stages().at(-1), 'INVALID');
      }
      assert.deepEqual(await openvpnProcessesMentioning(h.runtimeDir), []);
      assert.equal(existsSync(marker), false);
    });
  }
});
