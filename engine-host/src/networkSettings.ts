// The desktop's side of the kill-switch guide: the app asks for the system's VPN settings, and on a
// desktop the nearest thing is the network connections editor. Only fixed programs with fixed arguments
// are started, found on PATH up front, never through a shell.

import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

import { describeError } from 'engine/detached';

import type { HostLog } from './tunnelEngine';

export type SettingsPlan =
  | { run: true; command: string; args: string[]; env: NodeJS.ProcessEnv; uid?: number; gid?: number }
  | { run: false; reason: string };

export interface DesktopFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Of the host's process; undefined where there are none. */
  uid: number | undefined;
}

const candidates: { program: string; args: string[] }[] = [
  { program: 'nm-connection-editor', args: [] },
  { program: 'gnome-control-center', args: ['network'] },
];

// What a desktop program needs to find the session, and nothing of the host's own environment.
const sessionKeys = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'LANG', 'LC_ALL', 'LANGUAGE'];
const ownSessionKeys = ['HOME', 'XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS'];

function onPath(program: string, pathText: string | undefined): string | undefined {
  for (const dir of (pathText ?? '').split(delimiter)) {
    // A relative PATH entry would make the program depend on the host's working directory.
    if (!isAbsolute(dir)) continue;
    const file = join(dir, program);
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

function pick(env: NodeJS.ProcessEnv, keys: string[]): NodeJS.ProcessEnv {
  const picked: NodeJS.ProcessEnv = {};
  for (const key of keys) if (env[key] !== undefined) picked[key] = env[key];
  return picked;
}

function sudoUser(env: NodeJS.ProcessEnv): { uid: number; gid: number } | undefined {
  const uid = Number(env['SUDO_UID']);
  const gid = Number(env['SUDO_GID']);
  return Number.isSafeInteger(uid) && uid > 0 && Number.isSafeInteger(gid) && gid > 0
    ? { uid, gid }
    : undefined;
}

export function planNetworkSettings(facts: DesktopFacts): SettingsPlan {
  if (facts.platform !== 'linux')
    return { run: false, reason: `no network settings opener on ${facts.platform}` };
  const { env } = facts;
  if (!env['DISPLAY'] && !env['WAYLAND_DISPLAY']) return { run: false, reason: 'no desktop session' };
  // A settings window is not started as root: it runs as the user who started the host with sudo.
  let user: { uid: number; gid: number } | undefined;
  if (facts.uid === 0) {
    user = sudoUser(env);
    if (user === undefined) return { run: false, reason: 'running as root without a desktop user' };
  }
  for (const { program, args } of candidates) {
    const command = onPath(program, env['PATH']);
    if (command === undefined) continue;
    const session = user
      ? {
          XDG_RUNTIME_DIR: `/run/user/${user.uid}`,
          DBUS_SESSION_BUS_ADDRESS: `unix:path=/run/user/${user.uid}/bus`,
        }
      : pick(env, ownSessionKeys);
    const planEnv = { ...pick(env, sessionKeys), ...session, PATH: env['PATH'] };
    return { run: true, command, args, env: planEnv, ...(user ?? {}) };
  }
  return { run: false, reason: 'no network settings program on PATH' };
}

/** Opens the desktop's network settings where it can; otherwise only says why not. Never fails. */
export function openNetworkSettings(
  log: HostLog,
  facts: DesktopFacts = { platform: process.platform, env: process.env, uid: process.getuid?.() },
): Promise<void> {
  const plan = planNetworkSettings(facts);
  if (!plan.run) {
    log(`kill_switch: the system's network settings were not opened (${plan.reason})`);
    return Promise.resolve();
  }
  try {
    const child = spawn(plan.command, plan.args, {
      detached: true,
      stdio: 'ignore',
      env: plan.env,
      ...(plan.uid !== undefined ? { uid: plan.uid, gid: plan.gid } : {}),
    });
    child.on('error', (error) => log(`kill_switch: ${plan.command} failed: ${describeError(error)}`));
    child.unref();
    log(`kill_switch: opened ${plan.command}`);
  } catch (error) {
    log(`kill_switch: ${plan.command} failed: ${describeError(error)}`);
  }
  return Promise.resolve();
}
