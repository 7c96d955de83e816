/*
 * Connects the app through real tunnels to a local OpenVPN server, takes away the transport in
 * use, and expects the app to end up connected over the other one. The first test blocks the UDP
 * port, the second stops the TCP server. Both start recording the page's sentences before they
 * connect, then wait for the failover sentence, the new protocol on the card and PROTECTED, in
 * that order. A last echo through the tunnel shows that the new connection carries data.
 */
import { connect } from 'node:net';

import { type OpenvpnFixture, tunnelSkipReason } from '../../engine-host/src/localOpenvpnServer';
import { expect, test } from '../support/fixtures';
import { realServerRoad } from '../support/realServerRoad';
import { echoThrough, recordSentenceTexts, startWithServer } from '../support/road';
import { dismissRatingPrompt } from '../support/screens/dialogs';
import { connectButton, locationName, locationProtocol, statusWord } from '../support/screens/home';
import { snapshot } from '../support/snapshot';

const skipReason = tunnelSkipReason();
// Called at file level, this skips both tests when a reason is given. The empty fallback only
// fills the message.
test.skip(skipReason !== undefined, `real tunnels cannot run here: ${skipReason ?? ''}`);

const { test: realRoad, server } = realServerRoad();

/** A phone's steady background traffic into the tunnel: a connection attempt every quarter second. */
function keepSending(host: string, port: number): () => void {
  // An attempt may wait 400 ms and a new one starts every 250 ms, so two can be pending at once
  // while the port is blocked.
  const timer = setInterval(() => {
    const socket = connect({ host, port, timeout: 400 });
    socket.on('connect', () => socket.end('ping\n'));
    // Node only reports the timeout and leaves the socket open, so it has to be destroyed here.
    socket.on('timeout', () => socket.destroy());
    // Failed attempts are expected during the block. An error event without a listener would be
    // thrown in the test process.
    socket.on('error', () => {});
  }, 250);
  return () => clearInterval(timer);
}

realRoad(
  'UDP to the server blocked while connected: the app sees the tunnel fail and ends connected over TCP by failover',
  async ({ app }, testInfo) => {
    test.setTimeout(150_000);
    const fixture: OpenvpnFixture = server();
    await dismissRatingPrompt(app);
    // The last chosen server: the local one over UDP, as a pick in the list would leave it.
    await startWithServer(app, 'solvtest-local', 'udp');
    await expect(locationName(app)).toHaveText('Local test server');
    await expect(locationProtocol(app)).toHaveText('UDP');
    const sentences = await recordSentenceTexts(app);
    await connectButton(app).click();
    await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 30_000 });
    // Data passes over UDP first, so a later failure comes from the block and not from a tunnel
    // that never worked.
    await echoThrough(fixture.tunnelServerIp, fixture.echoPort, 20_000);

    const stopSending = keepSending(fixture.tunnelServerIp, fixture.echoPort);
    try {
      await fixture.blockServerPort('udp');
      // The app's watchdog (no traffic) or the engine's own probes (the dropped connection), whichever
      // comes first, stop the page from saying that the tunnel works.
      await expect
        .poll(sentences, { timeout: 20_000 })
        .toEqual(
          expect.arrayContaining([
            expect.stringMatching(
              /^(Connected, but no traffic is getting through\.|The connection dropped\. Reconnecting…)$/,
            ),
          ]),
        );
      await expect.poll(sentences, { timeout: 30_000 }).toContain('Trying TCP instead…');
      // PROTECTED was already reached over UDP, so the card has to show TCP before that word
      // counts for the new tunnel.
      await expect(locationProtocol(app)).toHaveText('TCP', { timeout: 45_000 });
      await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 30_000 });
    } finally {
      // Without this the timer would go on opening sockets after a failed expectation.
      stopSending();
    }
    await echoThrough(fixture.tunnelServerIp, fixture.echoPort, 20_000);
    await snapshot(app, testInfo, '1-over-tcp');
    await fixture.unblockServerPort('udp');
  },
);

realRoad(
  'the TCP server dies while connected: the app says the connection was closed and ends connected over UDP',
  async ({ app }, testInfo) => {
    test.setTimeout(120_000);
    const fixture: OpenvpnFixture = server();
    await dismissRatingPrompt(app);
    await startWithServer(app, 'solvtest-local', 'tcp');
    await expect(locationProtocol(app)).toHaveText('TCP');
    const sentences = await recordSentenceTexts(app);
    await connectButton(app).click();
    await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 30_000 });

    await fixture.stopServer('tcp');
    try {
      // The server's end of the connection closed: not a server that said it restarts.
      await expect
        .poll(sentences, { timeout: 15_000 })
        .toContain('The connection to the server was closed. Reconnecting…');
      await expect.poll(sentences, { timeout: 30_000 }).toContain('Trying UDP instead…');
      await expect(locationProtocol(app)).toHaveText('UDP', { timeout: 30_000 });
      await expect(statusWord(app, 'PROTECTED')).toBeVisible({ timeout: 30_000 });
      // Asked only after the reconnect, when the record covers the whole failover.
      expect(await sentences()).not.toContain('The server restarted the connection. Reconnecting…');
    } finally {
      // TCP comes back even when an expectation above fails, so the fixture is not left without
      // it.
      await fixture.startServer('tcp');
    }
    await echoThrough(fixture.tunnelServerIp, fixture.echoPort, 20_000);
    await snapshot(app, testInfo, '2-over-udp');
  },
);
