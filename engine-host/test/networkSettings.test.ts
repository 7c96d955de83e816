/*
 * Checks how the program that opens the desktop's network settings is chosen and started. Small
 * shell scripts with the programs' names are written to temporary folders, and platform, uid and
 * environment are passed in as facts, so the expected plans do not depend on who runs the tests.
 * The table compares whole plans, including the environment handed on. The second test goes
 * through a real start and waits for a file that the script writes.
 */
import assert from 'node:assert/strict';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';

import { type DesktopFacts, openNetworkSettings, planNetworkSettings } from '../src/networkSettings';
import { eventually, tempDir } from './testing';

async function fakeProgram(dir: string, name: string, body = 'exit 0'): Promise<string> {
  const file = join(dir, name);
  // writeFile alone leaves the execute bit off, so the chmod below is what makes the script count
  // as a program.
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

test('the network settings open only in a desktop session, as root only for the sudo user', async (t) => {
  // `both` holds the two programs and so shows which is preferred; `gnomeOnly` leaves just the
  // panel to fall back on.
  const both = await tempDir(t);
  const editor = await fakeProgram(both, 'nm-connection-editor');
  await fakeProgram(both, 'gnome-control-center');
  const gnomeOnly = await tempDir(t);
  const gnome = await fakeProgram(gnomeOnly, 'gnome-control-center');
  // SECRET_TOKEN is in no expected plan, and HOME drops out when root starts the program for the
  // sudo user.
  const session = { DISPLAY: ':0', HOME: '/home/ann', SECRET_TOKEN: 'x' };

  // A relative PATH entry is passed over in the search, yet PATH itself is handed on unchanged.
  const cases: { name: string; facts: DesktopFacts; expect: object }[] = [
    {
      name: 'the connections editor first',
      facts: { platform: 'linux', uid: 1000, env: { ...session, PATH: `relative/bin:${both}` } },
      expect: {
        run: true,
        command: editor,
        args: [],
        env: { DISPLAY: ':0', HOME: '/home/ann', PATH: `relative/bin:${both}` },
      },
    },
    {
      name: 'else the network panel',
      facts: { platform: 'linux', uid: 1000, env: { WAYLAND_DISPLAY: 'wayland-0', PATH: gnomeOnly } },
      expect: {
        run: true,
        command: gnome,
        args: ['network'],
        env: { WAYLAND_DISPLAY: 'wayland-0', PATH: gnomeOnly },
      },
    },
    {
      name: 'as root, as the user who ran sudo',
      facts: {
        platform: 'linux',
        uid: 0,
        env: { ...session, PATH: both, SUDO_UID: '1000', SUDO_GID: '1001' },
      },
      expect: {
        run: true,
        command: editor,
        args: [],
        uid: 1000,
        gid: 1001,
        env: {
          DISPLAY: ':0',
          PATH: both,
          XDG_RUNTIME_DIR: '/run/user/1000',
          DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
        },
      },
    },
    {
      name: 'root alone',
      facts: { platform: 'linux', uid: 0, env: { ...session, PATH: both } },
      expect: { run: false, reason: 'running as root without a desktop user' },
    },
    {
      name: 'no display',
      facts: { platform: 'linux', uid: 1000, env: { PATH: both } },
      expect: { run: false, reason: 'no desktop session' },
    },
    {
      name: 'only in a relative PATH entry',
      facts: { platform: 'linux', uid: 1000, env: { ...session, PATH: 'bin:.' } },
      expect: { run: false, reason: 'no network settings program on PATH' },
    },
    {
      name: 'another system',
      facts: { platform: 'darwin', uid: 501, env: { ...session, PATH: both } },
      expect: { run: false, reason: 'no network settings opener on darwin' },
    },
  ];
  for (const { name, facts, expect } of cases) assert.deepEqual(planNetworkSettings(facts), expect, name);
});

test('opening the settings runs the program found, with its fixed arguments', async (t) => {
  const dir = await tempDir(t);
  const marker = join(dir, 'ran');
  await fakeProgram(dir, 'gnome-control-center', `echo "$@" > '${marker}'`);
  const lines: string[] = [];
  await openNetworkSettings((line) => lines.push(line), {
    platform: 'linux',
    uid: 1000,
    env: { DISPLAY: ':0', PATH: dir },
  });
  assert.deepEqual(lines, [`kill_switch: opened ${join(dir, 'gnome-control-center')}`]);
  // The program's PATH holds nothing but itself: only shell builtins run.
  const ran = () => readFile(marker, 'utf8').catch(() => '');
  // The shell creates the marker empty before echo fills it, so an empty file counts as not yet
  // run, like a missing one.
  await eventually(async () => (await ran()) !== '', 'the program to run');
  assert.equal(await ran(), 'network\n');
});
