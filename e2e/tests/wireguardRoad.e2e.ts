/*
 * Drives the app over real tunnels to a local test server and checks its claims from outside, with
 * echo traffic and the system's `ip` command. One test connects over WireGuard and expects the
 * device and route to be gone after disconnecting. The other stops the WireGuard server under a
 * live connection and waits until the app is connected over OpenVPN.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { type OpenvpnFixture, tunnelSkipReason } from '../../engine-host/src/localOpenvpnServer';
import { expect, test } from '../support/fixtures';
import { realServerRoad } from '../support/realServerRoad';
import { echoThrough, recordSentenceTexts, startWithServer } from '../support/road';
import { dismissRatingPrompt } from '../support/screens/dialogs';
import {
  connectButton,
  disconnectConfirmed,
  GREEN,
  locationName,
  locationProtocol,
  statusWord,
} from '../support/screens/home';
import { chooseServer } from '../support/screens/serverList';
import { snapshot } from '../support/snapshot';

/**
 * Resolves with the command's output and rejects when it exits with an error, which fails the
 * test.
 */
const run = promisify(execFile);
const routeTo = async (address: string) => (await run('ip', ['route', 'get', address])).stdout;

const skipReason = tunnelSkipReason();
// At file level the skip covers both tests below.
test.skip(skipReason !== undefined, `real tunnels cannot run here: ${skipReason ?? ''}`);

const { test: realRoad, server } = realServerRoad({ wireguard: true });

realRoad('over WireGuard: connect, traffic through the tunnel, disconnect', async ({ app }, testInfo) => {
  test.setTimeout(90_000);
  const fixture: OpenvpnFixture = server();
  await dismissRatingPrompt(app);
  await chooseServer(app, 'Germany', 'Local test server WireGuard');
  await expect(locationName(app)).toHaveText('Local test server');
  await expect(locationProtocol(app)).toHaveText('WireGuard');

  await connectButton(app).click();
  await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 30_000 });
  await expect(statusWord(app, 'PROTECTED')).toHaveCSS('color', GREEN);
  await echoThrough(fixture.tunnelServerIp, fixture.echoPort, 100_000);
  // The echo address is routed through the engine's WireGuard device.
  const device = / dev (\S+) /.exec(await routeTo(fixture.tunnelServerIp))?.[1] ?? '';
  // A route holding " dev tun0 " gives "tun0" above. `-d` adds the link's kind, so "tun" is found
  // even when the device's name lacks it.
  expect((await run('ip', ['-d', 'link', 'show', device])).stdout).toContain('tun');
  await snapshot(app, testInfo, '1-wireguard-protected');

  await disconnectConfirmed(app);
  await expect(statusWord(app, 'UNPROTECTED')).toBeVisible({ timeout: 15_000 });
  // The tunnel's device and its route went with it (nothing is sent to find out: without the tunnel the
  // echo address is no address this machine reaches).
  await expect.poll(() => routeTo(fixture.tunnelServerIp)).not.toContain(` dev ${device} `);
  // `-o` prints a link as "7: tun1: ...", and the colons on both sides keep "tun1" from matching
  // "tun10".
  expect((await run('ip', ['-o', 'link', 'show'])).stdout).not.toContain(`: ${device}:`);
});

realRoad(
  'the WireGuard server dies while connected: the app notices and ends connected over OpenVPN',
  async ({ app }, testInfo) => {
    test.setTimeout(150_000);
    const fixture: OpenvpnFixture = server();
    await dismissRatingPrompt(app);
    await startWithServer(app, 'solvtest-local', 'wireguard');
    await expect(locationProtocol(app)).toHaveText('WireGuard');
    // Recording starts before connecting, so that a sentence shown only briefly later on is still
    // found by the poll.
    const sentences = await recordSentenceTexts(app);
    await connectButton(app).click();
    await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 30_000 });
    await echoThrough(fixture.tunnelServerIp, fixture.echoPort, 20_000);

    // Stopped only after traffic has passed, so the app must notice the loss of a tunnel that
    // worked.
    await fixture.stopServer('wireguard');
    await expect
      .poll(sentences, { timeout: 60_000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/traffic|dropped|Reconnecting|Trying/)]));
    // The protocol is awaited before the status: "PROTECTED" alone could still be the word left
    // from the WireGuard connection.
    await expect(locationProtocol(app)).toHaveText(/^(UDP|TCP)$/, { timeout: 60_000 });
    await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 30_000 });
    // Traffic has to pass again, now over the tunnel that replaced the first.
    await echoThrough(fixture.tunnelServerIp, fixture.echoPort, 20_000);
    await snapshot(app, testInfo, '2-failed-over-to-openvpn');
    // Leaves the fixture as the test found it, with its WireGuard server running.
    await fixture.startServer('wireguard');
  },
);
