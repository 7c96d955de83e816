// The engine's answers that need no tunnel: argument and profile errors, an engine that cannot run, and
// the recovery of an openvpn that an earlier host left. The real tunnels are in tunnel.test.ts.

import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { PlatformException } from 'engine/methodChannel';

import { KillSwitch } from '../../src/openvpn/killSwitch';
import { engineUnavailableCode, openvpnEngineFactory } from '../../src/openvpn/openvpnEngine';
import { runtimeFiles } from '../../src/openvpn/openvpnProcess';
import { cleanLeftovers, makeTempDir, tunnelSkipReason } from '../../src/localOpenvpnServer';
import { makeHarness, until } from './harness';

const profile = 'client\ndev tun\nproto udp\nremote 192.0.2.1 1194\nauth-user-pass\n<ca>\nx\n</ca>\n';
const dirs: string[] = [];
const tempDir = async (): Promise<string> => {
  const dir = await makeTempDir('rt');
  dirs.push(dir);
  return dir;
};
after(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});
// Awaited at module level, so it has finished before the groups below are registered and start
// engines of their own.
await cleanLeftovers();

async function rejection(promise: Promise<unknown>): Promise<PlatformException> {
  try {
    await promise;
  } catch (error) {
    // An error of another type fails the test here, so callers can rely on code and message. The
    // assert.fail stands after the try on purpose: inside it, its own error would land in this
    // catch and be reported as one of the wrong type.
    assert.ok(error instanceof PlatformException, String(error));
    return error;
  }
  assert.fail('expected the call to fail');
}

describe('the engine channel', () => {
  test(
    'init answers the last stage, DISCONNECTED before any',
    { skip: tunnelSkipReason() ?? false },
    async () => {
      const harness = await makeHarness(await tempDir());
      try {
        // The kill switch is there wherever nftables is.
        assert.deepEqual(await harness.engine.engineChannel.invokeMethod('init', {}), {
          currentStatus: 'DISCONNECTED',
          killSwitch: KillSwitch.find() !== undefined,
          // Not blocking: no start asked for it.
          ...(KillSwitch.find() === undefined ? {} : { blocking: false }),
        });
        // The refused profile starts nothing but leaves INVALID as the last stage, which the
        // second init must answer. If the profile got through, rejection would end the test here.
        await rejection(harness.lunch('up /bin/true\n', '', ''));
        assert.deepEqual(await harness.engine.engineChannel.invokeMethod('init', {}), {
          currentStatus: 'INVALID',
          killSwitch: KillSwitch.find() !== undefined,
          ...(KillSwitch.find() === undefined ? {} : { blocking: false }),
        });
        const unknown = await rejection(harness.engine.engineChannel.invokeMethod('connect'));
        assert.equal(unknown.code, 'NOT_IMPLEMENTED');
      } finally {
        await harness.engine.dispose();
      }
    },
  );

  test('bad lunch arguments are refused with code 1 before anything starts', async () => {
    const harness = await makeHarness(await tempDir());
    // Valid in every field, so a case that changes one field shows that this field caused the
    // refusal.
    const good = {
      ovpnFileContent: profile,
      user: 'u',
      pass: 'p',
      conName: 'c',
      conId: '1',
      timeOut: 15,
      expireAt: '2030-01-01 00:00:00',
    };
    // The impossible expiry has the right form but names a day that does not exist, so matching
    // the pattern is not enough. In the overflow case, 17 characters of command up to the opening
    // quote and 1,008 of filling make 1,025, so the word signal would begin past the buffer. The
    // two-byte case is a quote and 128 times é: 129 characters, but 257 bytes.
    const cases: [string, unknown][] = [
      ['no map', 'profile'],
      ['no profile', { ...good, ovpnFileContent: '  ' }],
      ['a time-out that is no whole number', { ...good, timeOut: 1.5 }],
      ['an expiry in another form', { ...good, expireAt: '2030-01-01T00:00:00' }],
      ['an impossible expiry', { ...good, expireAt: '2030-02-30 00:00:00' }],
      ['a password with a line break', { ...good, pass: 'p\nsignal SIGTERM' }],
      ['a username with a carriage return', { ...good, user: 'u\r' }],
      // Past openvpn's 1,024-byte command buffer, the rest of the line would run as a command.
      [
        'a password that overflows the command buffer',
        { ...good, pass: `${'A'.repeat(1008)}signal SIGTERM #` },
      ],
      ['a password past the 256 bytes of a word', { ...good, pass: 'A'.repeat(257) }],
      ['a password of 257 bytes, in two-byte characters', { ...good, pass: `"${'é'.repeat(128)}` }],
      ['a password with a tab', { ...good, pass: 'p\tq' }],
      ['a username with a DEL', { ...good, user: 'u\u007f' }],
      ['a username with an escape character', { ...good, user: '\u001b[2Ju' }],
    ];
    try {
      for (const [what, args] of cases) {
        const error = await rejection(harness.engine.engineChannel.invokeMethod('lunch', args));
        assert.equal(error.code, '1', what);
        assert.ok(!error.message.includes('AAAA'), `${what}: the message repeats the value`);
      }
      // Neither a stage nor a file in the runtime folder may appear: the arguments are checked
      // before the first step of a start.
      assert.deepEqual(harness.stages(), []);
      assert.deepEqual(await readdir(harness.runtimeDir), []);
      // Credentials that cannot reach openvpn explain why nothing started; the rest are the app's faults.
      assert.deepEqual(harness.reports(), ['reason=profile-refused']);
    } finally {
      await harness.engine.dispose();
    }
  });

  test('a refused profile reports INVALID, fails with code 3 naming the line, and starts nothing', async () => {
    const harness = await makeHarness(await tempDir());
    try {
      const error = await rejection(harness.lunch(`${profile}script-security 2\nup /bin/true\n`, 'u', 'p'));
      assert.equal(error.code, '3');
      // The message names the first refused line. The profile has eight lines of its own, so
      // script-security is the ninth and up the tenth.
      assert.match(error.message, /line 9: "script-security"/);
      assert.deepEqual(harness.stages(), ['INVALID']);
      assert.deepEqual(harness.reports(), ['reason=profile-refused', 'INVALID']);
      assert.equal(harness.value('profile'), undefined);
      assert.deepEqual(await readdir(harness.runtimeDir), []);
    } finally {
      await harness.engine.dispose();
    }
    // The dispose in the finally block writes these last reports, although no tunnel ever ran, so
    // they can be checked only after it.
    assert.deepEqual(harness.stages(), ['INVALID', 'DISCONNECTED']);
    assert.deepEqual(harness.reports().slice(-2), ['reason=stopped', 'DISCONNECTED']);
  });

  test('stop without a tunnel reports DISCONNECTED; after dispose no tunnel starts', async () => {
    const harness = await makeHarness(await tempDir());
    assert.equal(await harness.engine.engineChannel.invokeMethod('stop'), null);
    assert.deepEqual(harness.stages(), ['DISCONNECTED']);
    assert.deepEqual(harness.reports(), ['reason=stopped', 'DISCONNECTED']);
    await harness.engine.dispose();
    // Arguments and profile are good here, so code 2, and not 1 or 3, shows that the start was
    // refused because the engine is disposed.
    const error = await rejection(harness.lunch(profile, 'u', 'p'));
    assert.equal(error.code, '2');
  });

  test(
    'without nftables there is no kill switch: init says so, a start that asks for it does not start',
    { skip: tunnelSkipReason() ?? false },
    async () => {
      const values = new Map<string, string>();
      const logs: string[] = [];
      // With nft set to false the kill switch is gone even on a machine that has nftables, so the
      // outcome does not depend on the machine. The init answer then has no blocking key at all,
      // which the strict comparison also checks.
      const engine = await openvpnEngineFactory({ nft: false })({
        store: { get: (key) => values.get(key), set: (key, value) => void values.set(key, value) },
        log: (line) => logs.push(line),
        runtimeDir: await tempDir(),
      });
      try {
        assert.deepEqual(await engine.engineChannel.invokeMethod('init', {}), {
          currentStatus: 'DISCONNECTED',
          killSwitch: false,
        });
        const lunch = await rejection(
          engine.engineChannel.invokeMethod('lunch', {
            ovpnFileContent: profile,
            user: 'u',
            pass: 'p',
            conName: '',
            conId: '',
            timeOut: 15,
            expireAt: '2030-01-01 00:00:00',
            blockOutside: true,
          }),
        );
        assert.equal(lunch.code, '2');
        assert.match(lunch.message, /needs nftables/);
        // Code 2 does not tell whether openvpn ran before the call failed; the missing log line
        // does.
        assert.ok(!logs.some((line) => line.startsWith('openvpn started')), logs.join('\n'));
      } finally {
        await engine.dispose();
      }
    },
  );

  test('an engine without openvpn refuses init, and lunch with code 2', async () => {
    // The store begins with the stage of a host that ended while connected. The engine has to
    // overwrite it, since it has no tunnel that this could describe.
    const values = new Map<string, string>([['vpnStatus', 'CONNECTED']]);
    const logs: string[] = [];
    // The factory still returns an engine when the program is missing; the failure comes as the
    // answer to init and lunch, where a caller gets a code and a message.
    const engine = await openvpnEngineFactory({ openvpn: '/nonexistent/openvpn' })({
      store: { get: (key) => values.get(key), set: (key, value) => void values.set(key, value) },
      log: (line) => logs.push(line),
      runtimeDir: await tempDir(),
    });
    try {
      const init = await rejection(engine.engineChannel.invokeMethod('init', {}));
      assert.equal(init.code, engineUnavailableCode);
      assert.match(init.message, /openvpn is not installed/);
      const lunch = await rejection(
        engine.engineChannel.invokeMethod('lunch', {
          ovpnFileContent: profile,
          user: '',
          pass: '',
          conName: '',
          conId: '',
          timeOut: 15,
          expireAt: '2030-01-01 00:00:00',
        }),
      );
      assert.equal(lunch.code, '2');
      // What an earlier host left in the store does not describe this one.
      assert.equal(values.get('vpnStatus'), 'DISCONNECTED');
      assert.ok(logs.some((line) => line.includes('cannot run tunnels')));
    } finally {
      await engine.dispose();
    }
  });
});

// The script below connects to the socket named after --management and speaks first, with the hold
// line. Releasing the hold brings the login prompt, and the password command brings the error.
// That error echoes the password: slice(17, 60) skips the 17 characters up to the opening quote of
// the value and returns up to 43 after it. It exits with 0 on signal SIGTERM and with 1 if the
// socket closes first. Backslashes are doubled because the script sits in a template literal.
describe('openvpn answers the credentials with an error', { skip: tunnelSkipReason() ?? false }, () => {
  // Stands in for openvpn: takes the hold release and the credentials over the management socket, and
  // answers the password as openvpn answers a word longer than it takes.
  const fakeOpenvpn = `#!${process.execPath}
const socketPath = process.argv[process.argv.indexOf('--management') + 1];
process.stdin.resume();
const socket = require('node:net').connect(socketPath, () =>
  socket.write(">INFO:OpenVPN Management Interface Version 5\\n>HOLD:Waiting for hold release:0\\n"));
let pending = '';
socket.on('data', (chunk) => {
  pending += chunk;
  const lines = pending.split('\\n');
  pending = lines.pop();
  for (const line of lines) {
    if (line.startsWith('password ')) {
      socket.write('ERROR: Options error: Parameter at TCP:0 is too long (256 chars max): ' + line.slice(17, 60) + '\\n');
    } else {
      socket.write('SUCCESS: ' + line.split(' ')[0] + '\\n');
      if (line === 'hold release') socket.write(">PASSWORD:Need 'Auth' username/password\\n");
      if (line === 'signal SIGTERM') process.exit(0);
    }
  }
});
socket.on('close', () => process.exit(1));
`;

  test('ends the start at once, with the reason in the log and without the password', async () => {
    const dir = await tempDir();
    const openvpn = join(dir, 'openvpn');
    // The execute bit and the script's first line, which names this node binary, let the file run
    // by its path like the real program.
    await writeFile(openvpn, fakeOpenvpn, { mode: 0o755 });
    const values = new Map<string, string>();
    const stages: string[] = [];
    const logs: string[] = [];
    const engine = await openvpnEngineFactory({ openvpn })({
      store: {
        get: (key) => values.get(key),
        // Stages and reasons go into one list, so the check below also covers their order relative
        // to each other.
        set: (key, value) => {
          values.set(key, value);
          if (key === 'vpnStatus') stages.push(value);
          if (key === 'vpnReason') stages.push(`reason=${value}`);
        },
      },
      log: (line) => logs.push(line),
      runtimeDir: await tempDir(),
    });
    const password = 'secret-password-of-alice';
    try {
      // This call succeeds: the credentials are refused later, over the management socket, so the
      // failure shows in the stages and not as a rejection.
      await engine.engineChannel.invokeMethod('lunch', {
        ovpnFileContent: profile,
        user: 'alice',
        pass: password,
        conName: 'c',
        conId: '1',
        timeOut: 0,
        expireAt: '2099-01-01 00:00:00',
      });
      await until('DISCONNECTED', () => stages.at(-1) === 'DISCONNECTED', 10_000);
      // The start clears the old reason before CONNECTING, and the refusal writes its own before
      // DISCONNECTED.
      assert.deepEqual(stages, ['reason=', 'CONNECTING', 'reason=profile-refused', 'DISCONNECTED']);
      assert.ok(
        logs.some((line) =>
          /refused the credentials \(Options error: Parameter at TCP:0 is too long/.test(line),
        ),
        logs.join('\n'),
      );
      // Searching for the first six characters also catches a log line that holds a shortened
      // password. Comparing the filtered list with an empty one makes a failure print the
      // offending lines.
      assert.deepEqual(
        logs.filter((line) => line.includes(password.slice(0, 6))),
        [],
      );
    } finally {
      await engine.dispose();
    }
  });
});

describe('an openvpn left by an earlier host', () => {
  /** A long-running process whose command line looks like the one openvpn would have. */
  async function impostor(argv0: string, args: string[]) {
    // Without the test runner's environment, which would make a node child report as a test file.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...args], {
      argv0,
      stdio: 'ignore',
      env: { PATH: process.env['PATH'] },
    });
    // Until the child has exec'd, its command line is this process's.
    await until('the impostor to run', async () => {
      // The arguments in this file are separated by NUL bytes, so the comparison covers the whole
      // first argument and not just a prefix of it. A failed read counts as not running yet, and
      // the polling goes on.
      const cmdline = await readFile(`/proc/${child.pid}/cmdline`, 'utf8').catch(() => '');
      return cmdline.startsWith(`${argv0}\0`);
    });
    return child;
  }
  // Both fields are needed: a process ended by a signal keeps exitCode at null and sets signalCode
  // instead.
  const ended = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

  test('is stopped when its pid file names an openvpn of this runtime folder', async () => {
    const dir = await tempDir();
    // The command line carries both signs that recovery goes by: the name openvpn and the profile
    // path inside this runtime folder.
    const child = await impostor('/usr/sbin/openvpn', ['--config', join(dir, runtimeFiles.profile)]);
    try {
      await writeFile(join(dir, runtimeFiles.pid), `${child.pid}\n`);
      await writeFile(join(dir, runtimeFiles.profile), 'client\n');
      // Starting an engine on the folder triggers the recovery. The process may end a little
      // later, hence the polling before the files are checked.
      const harness = await makeHarness(dir);
      await until('the old openvpn to end', () => ended(child));
      assert.ok(harness.logs.some((line) => line.includes(`pid ${child.pid}`)));
      assert.equal(existsSync(join(dir, runtimeFiles.pid)), false);
      assert.equal(existsSync(join(dir, runtimeFiles.profile)), false);
      await harness.engine.dispose();
    } finally {
      // Matters when a check above failed; otherwise the process has already ended.
      child.kill('SIGKILL');
    }
  });

  test('is left alone when the pid now belongs to another program or another folder', async () => {
    const dir = await tempDir();
    const other = await tempDir();
    // Each stranger has one of the two signs and lacks the other: the first names this folder's
    // profile but runs as node, the second is called openvpn but uses another folder's profile. A
    // pid can be given to a new process, so the number in the file proves nothing by itself.
    const strangers = [
      await impostor(process.execPath, ['--config', join(dir, runtimeFiles.profile)]),
      await impostor('/usr/sbin/openvpn', ['--config', join(other, runtimeFiles.profile)]),
    ];
    try {
      for (const stranger of strangers) {
        // Written anew in each round, because the recovery removes the file even when it spares
        // the process.
        await writeFile(join(dir, runtimeFiles.pid), `${stranger.pid}\n`);
        const harness = await makeHarness(dir);
        await harness.engine.dispose();
        // Checked after dispose, so that neither the start of the engine nor its end has stopped
        // the stranger.
        assert.equal(ended(stranger), false);
        await until('the pid file to go', () => !existsSync(join(dir, runtimeFiles.pid)));
      }
    } finally {
      for (const stranger of strangers) stranger.kill('SIGKILL');
    }
  });
});
