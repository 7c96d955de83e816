/*
 * Checks the two decisions the stack's log makes: which lines reach the terminal, and what lands
 * in the file. The first test feeds single lines to the filter; the second opens real logs in the
 * temporary folder, quiet and verbose, and compares file text, permissions and printed lines.
 */
import assert from 'node:assert/strict';
import { readFile, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { test } from 'node:test';

import { openStackLog, shownOnTerminal } from './stackLog';

test('the terminal keeps the state, the kill switch and failures; the rest only goes to the file', () => {
  // Engine lines pass through a state pattern or a trouble word: "has not answered" is the former,
  // "could not" and "refused" the latter. A backend line has the trouble words alone, so the 500
  // shows because of "failed", not its status.
  const cases: [Parameters<typeof shownOnTerminal>[0], string, boolean][] = [
    ['engine', 'engine reported vpnStatus "CONNECTED"', true],
    ['engine', 'kill switch on (inet solvane_killswitch_0123456789ab)', true],
    ['engine', 'the server has not answered for 7 s; restarting the tunnel', true],
    ['engine', 'openvpn could not be started: spawn EACCES', true],
    ['engine', 'connection refused (the peer runs as uid 65534, not the owner) from 127.0.0.1:4242', true],
    ['engine', 'openvpn: 2027-01-04 12:00:00 TLS: Initial packet from [AF_INET]10.99.0.1:1194', false],
    ['engine', 'connection #3 accepted from 127.0.0.1:50512', false],
    ['backend', 'GET /public/api/allservers/free 200 3 ms', false],
    ['backend', 'GET /public/api/detail/x 500 failed: catalogue unreadable', true],
  ];
  for (const [source, line, shown] of cases) assert.equal(shownOnTerminal(source, line), shown, line);
});

test('every line goes to a private file; --verbose prints them all', async (t) => {
  for (const verbose of [false, true]) {
    const printed: string[] = [];
    const log = await openStackLog({
      verbose,
      owner: process.getuid?.() ?? 0,
      print: (line) => printed.push(line),
      // A fixed clock lets the file's text be compared whole, timestamps included.
      now: () => new Date('2027-01-04T12:00:00Z'),
    });
    t.after(() => rm(dirname(log.file), { recursive: true, force: true }));
    log.line('engine', 'openvpn: a line of openvpn');
    log.line('engine', 'engine reported vpnStatus "CONNECTED"');
    log.line('backend', 'GET / 200');
    // Writes are buffered by the stream, so the file is complete for reading once close has
    // resolved.
    await log.close();
    assert.equal(
      await readFile(log.file, 'utf8'),
      '2027-01-04T12:00:00.000Z [engine] openvpn: a line of openvpn\n' +
        '2027-01-04T12:00:00.000Z [engine] engine reported vpnStatus "CONNECTED"\n' +
        '2027-01-04T12:00:00.000Z [backend] GET / 200\n',
    );
    // The mask drops the file type bits that `mode` also holds, leaving the permissions.
    assert.equal((await stat(log.file)).mode & 0o777, 0o600);
    assert.equal((await stat(dirname(log.file))).mode & 0o777, 0o700);
    assert.deepEqual(
      printed,
      verbose
        ? [
            '[engine] openvpn: a line of openvpn',
            '[engine] engine reported vpnStatus "CONNECTED"',
            '[backend] GET / 200',
          ]
        : ['[engine] engine reported vpnStatus "CONNECTED"'],
    );
  }
});
