// Recovery from a network that starts dropping UDP: a tunnel connected over UDP to the local OpenVPN
// server, then every packet to the server's UDP port is dropped (nftables in the server's namespace).
// Measured from the block: (a) the app showing that the tunnel does not work ("no traffic"), and (b) the
// app showing a working tunnel again, over TCP by failover, with an echo through it. Beside it, in the
// same run and against the same server, openvpn's own detection of the dead link with the profile's
// keepalive (the server pushes `keepalive 10 60`: its ping-restart). Steady background traffic goes into
// the tunnel throughout, as on a phone. Goals: (a) within 0.2 x openvpn's own detection, (b) within 20 s.
// Needs root, openvpn and chromium. Options: --runs N (default 1).

import { rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { chromium, type Page } from 'playwright-core';

import { checkProfile } from '../engine-host/src/openvpn/profileCheck';
import {
  type OpenvpnFixture,
  makeTempDir,
  startOpenvpnFixture,
  tunnelSkipReason,
} from '../engine-host/src/localOpenvpnServer';
import { findChromium } from '../e2e/support/chromium';
import { startStack } from '../tools/launcher/stack';
import { ended, spawnPlainOpenvpn } from './support/plainOpenvpn';

const { values: options } = parseArgs({ options: { runs: { type: 'string', default: '1' } } });
const runs = Math.max(1, Number(options.runs));
const user = 'bench';
const password = 'recover-bench-password';
const RECOVERY_GOAL_MS = 20_000;
const DETECTION_FACTOR = 0.2;
const NO_TRAFFIC = 'Connected, but no traffic is getting through.';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A phone's steady background traffic into the tunnel: a connection attempt every quarter second. */
function keepSending(host: string, port: number): () => void {
  const timer = setInterval(() => {
    const socket = connect({ host, port, timeout: 400 });
    socket.on('connect', () => socket.end('ping\n'));
    socket.on('timeout', () => socket.destroy());
    socket.on('error', () => {});
  }, 250);
  return () => clearInterval(timer);
}

/** Resolves once the echo service answered through the tunnel. */
function echoOnce(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: timeoutMs });
    socket.on('connect', () => socket.write('recover\n'));
    socket.on('data', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(false));
  });
}

interface OwnDetection {
  /** From the block to openvpn's "Inactivity timeout". */
  ms: number;
  /** The ping-restart the server pushed, in ms: openvpn's detection where no packet at all comes back. */
  pingRestartMs: number;
}

/**
 * openvpn alone over UDP: ms from the block to its own verdict that the link is dead. The block drops
 * what goes to the server only, so the server's pings keep coming until the server itself gives up on
 * the client (its ping-restart), and openvpn's starts counting only then.
 */
async function openvpnOwnDetection(fixture: OpenvpnFixture, dir: string): Promise<OwnDetection> {
  const checked = checkProfile(fixture.profiles.udp);
  if (!checked.ok) throw new Error(`the fixture's profile was refused: ${checked.refusal.message}`);
  const profileFile = join(dir, 'udp.ovpn');
  const credentialsFile = join(dir, 'credentials');
  await writeFile(profileFile, checked.profile.text, { mode: 0o600 });
  await writeFile(credentialsFile, `${user}\n${password}\n`, { mode: 0o600 });
  const child = spawnPlainOpenvpn(profileFile, credentialsFile);
  let output = '';
  /** The moment `pattern` shows in what openvpn printed after the first `from` characters. */
  const waitFor = (pattern: RegExp, timeoutMs: number, from = 0): Promise<number> =>
    new Promise((resolve, reject) => {
      const check = () => {
        if (pattern.test(output.slice(from))) {
          clearInterval(poll);
          clearTimeout(limit);
          resolve(performance.now());
        }
      };
      const poll = setInterval(check, 20);
      const limit = setTimeout(() => {
        clearInterval(poll);
        reject(new Error(`openvpn did not log ${String(pattern)} within ${timeoutMs} ms:\n${output}`));
      }, timeoutMs);
      child.once('exit', () => {
        clearInterval(poll);
        clearTimeout(limit);
        reject(new Error(`openvpn ended:\n${output}`));
      });
    });
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let stopSending = () => {};
  try {
    await waitFor(/Initialization Sequence Completed/, 30_000);
    stopSending = keepSending(fixture.tunnelServerIp, fixture.echoPort);
    await sleep(3_000);
    await fixture.blockServerPort('udp');
    const blockedAt = performance.now();
    const pingRestart = /ping-restart (\d+)/.exec(output)?.[1];
    // The pushed options name ping-restart too: only what comes after the block counts.
    const detectedAt = await waitFor(/Inactivity timeout/, 300_000, output.length);
    return { ms: detectedAt - blockedAt, pingRestartMs: Number(pingRestart ?? Number.NaN) * 1000 };
  } finally {
    stopSending();
    await fixture.unblockServerPort('udp');
    child.kill('SIGTERM');
    await ended(child);
  }
}

/**
 * Every text the status sentence takes, with the page's clock, from now on. Given as text: the bundler
 * of this file would wrap a function's inner names in a helper the page does not have.
 */
async function recordSentences(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const seen = [];
    window.__seen = seen;
    const note = () => {
      const text = document.querySelector('[data-testid="home.status.sentence"]')?.textContent ?? '';
      if (text !== '' && seen.at(-1)?.text !== text) seen.push({ text, at: Date.now() });
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

const seenSentences = (page: Page): Promise<{ text: string; at: number }[]> =>
  page.evaluate('[...window.__seen]');

interface AppRun {
  detectionMs: number;
  /** The page showing a working tunnel over TCP again. */
  shownMs: number;
  /** An echo through that tunnel answered. */
  workingMs: number;
  path: string[];
}

async function appRecovery(fixture: OpenvpnFixture, dir: string, executablePath: string): Promise<AppRun> {
  const stack = await startStack({
    log: () => {},
    engine: 'openvpn',
    testServer: fixture,
    engineStateFile: join(dir, 'engine.json'),
  });
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox', '--disable-quic'] });
  let stopSending = () => {};
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.addInitScript(`(() => {
      const values = { first_open: true, 'privacy-policy': true, token: 'solvtest-local', protocol: 'udp' };
      for (const key of Object.keys(values)) localStorage.setItem('solvane.pref.' + key, JSON.stringify(values[key]));
    })()`);
    await page.goto(stack.signInUrl());
    const protocol = page.getByTestId('home.location.protocol');
    await protocol.filter({ hasText: 'UDP' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText(/^PROTECTED$/).waitFor({ timeout: 30_000 });
    stopSending = keepSending(fixture.tunnelServerIp, fixture.echoPort);
    await sleep(3_000);
    await recordSentences(page);

    await fixture.blockServerPort('udp');
    const blockedAt = Date.now();
    await protocol.filter({ hasText: 'TCP' }).waitFor({ timeout: 90_000 });
    await page.getByText(/^PROTECTED$/).waitFor({ timeout: 60_000 });
    while (!(await echoOnce(fixture.tunnelServerIp, fixture.echoPort, 1_000))) {
      if (Date.now() - blockedAt > 120_000) throw new Error('no echo through the tunnel after the failover');
    }
    const workingAt = Date.now();
    const seen = await seenSentences(page);
    const stalled = seen.find((entry) => entry.text === NO_TRAFFIC);
    const connectedAgain = seen.filter((entry) => entry.text === 'Your traffic goes through the VPN.').at(-1);
    if (!stalled || !connectedAgain) throw new Error(`unexpected path: ${JSON.stringify(seen)}`);
    return {
      detectionMs: stalled.at - blockedAt,
      shownMs: connectedAgain.at - blockedAt,
      workingMs: workingAt - blockedAt,
      path: seen.map((entry) => `${((entry.at - blockedAt) / 1000).toFixed(1)} s ${entry.text}`),
    };
  } finally {
    stopSending();
    await fixture.unblockServerPort('udp');
    await browser.close();
    await stack.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
};

async function main(): Promise<void> {
  const skip = tunnelSkipReason();
  const executablePath = findChromium();
  if (skip !== undefined || !executablePath) {
    console.log(`recover: skipped, ${skip ?? 'chromium is not installed (apt-get install chromium)'}`);
    return;
  }
  const dir = await makeTempDir('bench');
  const fixture = await startOpenvpnFixture({ users: { [user]: password } });
  try {
    const own: OwnDetection[] = [];
    const app: AppRun[] = [];
    for (let run = 0; run < runs; run += 1) {
      own.push(await openvpnOwnDetection(fixture, dir));
      const result = await appRecovery(fixture, dir, executablePath);
      app.push(result);
      console.log(`  run ${run + 1}: ${result.path.join(' | ')}`);
    }
    const ownMs = median(own.map((item) => item.ms));
    const pingRestartMs = median(own.map((item) => item.pingRestartMs));
    const detectionMs = median(app.map((result) => result.detectionMs));
    const shownMs = median(app.map((result) => result.shownMs));
    const workingMs = median(app.map((result) => result.workingMs));
    const detectionRatio = detectionMs / ownMs;
    const recoveryRatio = workingMs / RECOVERY_GOAL_MS;
    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    console.log(
      `UDP blocked at 0 s (${runs} run${runs === 1 ? '' : 's'}, medians): openvpn's own detection ${s(ownMs)}; ` +
        `the app: no traffic shown ${s(detectionMs)}, connected over TCP shown ${s(shownMs)}, echo through it ${s(workingMs)}`,
    );
    console.log(
      `  against the pushed ping-restart alone (${s(pingRestartMs)}, a link where nothing at all comes back): ` +
        `detection ${(detectionMs / pingRestartMs).toFixed(2)} x`,
    );
    console.log(
      `recover: detection ${detectionRatio.toFixed(2)} x openvpn's own (goal ${DETECTION_FACTOR}: ` +
        `${detectionRatio <= DETECTION_FACTOR ? 'met' : 'MISSED'}), working again at ` +
        `${recoveryRatio.toFixed(2)} x ${s(RECOVERY_GOAL_MS)} (${recoveryRatio <= 1 ? 'met' : 'MISSED'})`,
    );
  } finally {
    await fixture.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
