import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { splitConnectionUpdate } from 'engine/connectionUpdate';

import {
  type ManagementEvent,
  ReportMapper,
  commands,
  parseManagementLine,
  quoteArgument,
} from '../../src/openvpn/management';
import { tokenizeLine } from '../../src/openvpn/profileCheck';

describe('parseManagementLine', () => {
  const cases: [string, ManagementEvent][] = [
    [
      '>STATE:1797804705,WAIT,,,,,,',
      { type: 'state', time: 1797804705, state: 'WAIT', detail: '', localIp: '', remoteIp: '' },
    ],
    [
      '>STATE:1797804708,CONNECTED,SUCCESS,10.202.94.2,10.200.94.1,1194,10.200.94.2,56752',
      {
        type: 'state',
        time: 1797804708,
        state: 'CONNECTED',
        detail: 'SUCCESS',
        localIp: '10.202.94.2',
        remoteIp: '10.200.94.1',
      },
    ],
    [
      '>STATE:1797804708,EXITING,exit-with-notification,,,,,',
      {
        type: 'state',
        time: 1797804708,
        state: 'EXITING',
        detail: 'exit-with-notification',
        localIp: '',
        remoteIp: '',
      },
    ],
    [
      '>STATE:1797804709,RECONNECTING,ping-restart,,,,,',
      {
        type: 'state',
        time: 1797804709,
        state: 'RECONNECTING',
        detail: 'ping-restart',
        localIp: '',
        remoteIp: '',
      },
    ],
    ['>BYTECOUNT:109834,109572', { type: 'bytecount', bytesIn: 109834, bytesOut: 109572 }],
    ['>BYTECOUNT:0,0', { type: 'bytecount', bytesIn: 0, bytesOut: 0 }],
    [">PASSWORD:Need 'Auth' username/password", { type: 'passwordNeeded', kind: 'Auth' }],
    [">PASSWORD:Need 'Auth' username/password SC:1,Enter PIN", { type: 'passwordNeeded', kind: 'Auth' }],
    [">PASSWORD:Need 'Private Key' password", { type: 'passwordNeeded', kind: 'Private Key' }],
    [">PASSWORD:Verification Failed: 'Auth'", { type: 'passwordFailed', kind: 'Auth' }],
    [">PASSWORD:Verification Failed: 'account expired'", { type: 'passwordFailed', kind: 'account expired' }],
    ['>PASSWORD:Auth-Token:c2VjcmV0LXRva2Vu', { type: 'authToken' }],
    ['>PASSWORD:Something new:secret', { type: 'other', line: '>PASSWORD:' }],
    ['>HOLD:Waiting for hold release:0', { type: 'hold', text: 'Waiting for hold release:0' }],
    [
      '>LOG:1797804705,W,WARNING: this, that',
      { type: 'log', time: 1797804705, flags: 'W', text: 'WARNING: this, that' },
    ],
    [
      '>FATAL:Cannot open TUN/TAP dev /dev/net/tun: No such file or directory (errno=2)',
      { type: 'fatal', text: 'Cannot open TUN/TAP dev /dev/net/tun: No such file or directory (errno=2)' },
    ],
    [
      ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
      { type: 'info', text: "OpenVPN Management Interface Version 5 -- type 'help' for more info" },
    ],
    [
      'SUCCESS: real-time state notification set to ON',
      { type: 'success', text: 'real-time state notification set to ON' },
    ],
    [
      "SUCCESS: 'Auth' password entered, but not yet verified",
      { type: 'success', text: "'Auth' password entered, but not yet verified" },
    ],
    [
      "ERROR: unknown command, enter 'help' for more options",
      { type: 'error', text: "unknown command, enter 'help' for more options" },
    ],
    ['>CLIENT:CONNECT,0,1', { type: 'other', line: '>CLIENT:CONNECT,0,1' }],
    ['>BYTECOUNT:garbage', { type: 'other', line: '>BYTECOUNT:garbage' }],
    ['>STATE:', { type: 'other', line: '>STATE:' }],
    ['END', { type: 'other', line: 'END' }],
    ['', { type: 'other', line: '' }],
  ];
  for (const [line, event] of cases) {
    test(JSON.stringify(line), () => assert.deepEqual(parseManagementLine(line), event));
  }
});

describe('commands', () => {
  test('credentials are quoted as openvpn reads its own config lines', () => {
    const cases: [string, string][] = [
      ['plain', '"plain"'],
      ['with space', '"with space"'],
      ['q"uote', '"q\\"uote"'],
      ['back\\slash', '"back\\\\slash"'],
      ["single'quote #;", '"single\'quote #;"'],
      ['', '""'],
    ];
    for (const [value, quoted] of cases) {
      assert.equal(quoteArgument(value), quoted);
      // openvpn's management parser is its config lexer: the quoted text reads back as the value.
      if (value !== '')
        assert.deepEqual(tokenizeLine(`password "Auth" ${quoted}`), ['password', 'Auth', value]);
    }
    assert.deepEqual(commands.credentials('u s', 'p"w'), [
      'username "Auth" "u s"',
      'password "Auth" "p\\"w"',
    ]);
  });

  test('a value with a control character or past 256 bytes cannot be sent', () => {
    for (const value of [
      'pw\nsignal SIGTERM',
      'pw\r',
      'pw\u0000x',
      'p\tw',
      'A'.repeat(257),
      'é'.repeat(129),
    ]) {
      assert.throws(() => commands.credentials('user', value), RangeError);
      assert.throws(() => commands.credentials(value, 'pw'), RangeError);
    }
    // 256 bytes is what openvpn takes as one word; escaped, the command stays inside its buffer.
    const [, longest] = commands.credentials('user', '"'.repeat(256));
    assert.equal(longest.length, 'password "Auth" '.length + 2 + 512);
    assert.ok(longest.length < 1023);
  });
});

describe('ReportMapper', () => {
  const state = (name: string): ManagementEvent => ({
    type: 'state',
    time: 0,
    state: name,
    detail: '',
    localIp: '',
    remoteIp: '',
  });
  const bytes = (bytesIn: number, bytesOut: number): ManagementEvent => ({
    type: 'bytecount',
    bytesIn,
    bytesOut,
  });

  function mapper() {
    let now = 1_000_000;
    const reports = new ReportMapper(() => now);
    return {
      reports,
      at: (ms: number) => (now = 1_000_000 + ms),
      stages: (events: ManagementEvent[]) =>
        events
          .flatMap((event) => reports.onEvent(event))
          .filter((w) => w.key === 'vpnStatus')
          .map((w) => w.value),
      update: (event: ManagementEvent) => {
        const writes = reports.onEvent(event).filter((w) => w.key === 'connectionUpdate');
        return writes.length === 0 ? undefined : splitConnectionUpdate(writes[0]?.value ?? '');
      },
    };
  }

  test("stages are openvpn's own names, and the end of the process is DISCONNECTED", () => {
    const { reports, stages } = mapper();
    const names = [
      'RESOLVE',
      'TCP_CONNECT',
      'WAIT',
      'AUTH',
      'GET_CONFIG',
      'ASSIGN_IP',
      'ADD_ROUTES',
      'CONNECTED',
    ];
    assert.deepEqual(stages([...names.map(state), state('RECONNECTING'), state('EXITING')]), [
      ...names,
      'RECONNECTING',
      'EXITING',
    ]);
    assert.deepEqual(reports.onExit(), [{ key: 'vpnStatus', value: 'DISCONNECTED' }]);
  });

  test('a refused login stays AUTH_FAILED until the process ends', () => {
    const { reports, stages } = mapper();
    const failed: ManagementEvent = { type: 'passwordFailed', kind: 'Auth' };
    assert.deepEqual(stages([state('WAIT'), state('AUTH'), failed, failed, state('EXITING')]), [
      'WAIT',
      'AUTH',
      'AUTH_FAILED',
    ]);
    assert.deepEqual(reports.onExit(), [{ key: 'vpnStatus', value: 'DISCONNECTED' }]);
  });

  test('traffic: nothing before CONNECTED, then totals, rates and the time since data came in', () => {
    const { at, update } = mapper();
    at(200);
    assert.equal(update(bytes(4_000, 3_000)), undefined);
    assert.deepEqual(update(state('CONNECTED')), ['00:00:00', '0', '4,0 kB - 0 B/s', '3,0 kB - 0 B/s']);
    at(1_200);
    assert.deepEqual(update(bytes(54_000, 13_000)), [
      '00:00:01',
      '0',
      '54,0 kB - 50,0 kB/s',
      '13,0 kB - 10,0 kB/s',
    ]);
    // Only sending: the received total stands still and the time since the last packet grows.
    at(3_200);
    assert.deepEqual(update(bytes(54_000, 23_000)), [
      '00:00:03',
      '2',
      '54,0 kB - 0 B/s',
      '23,0 kB - 5,0 kB/s',
    ]);
    at(3_700);
    assert.deepEqual(update(bytes(1_254_000, 23_000)), [
      '00:00:03',
      '0',
      '1,3 MB - 2,4 MB/s',
      '23,0 kB - 0 B/s',
    ]);
  });

  test('without an earlier count, the first rate runs from CONNECTED', () => {
    const { at, update } = mapper();
    assert.deepEqual(update(state('CONNECTED')), ['00:00:00', '0', '0 B - 0 B/s', '0 B - 0 B/s']);
    at(2_000);
    assert.deepEqual(update(bytes(8_000, 2_000)), [
      '00:00:02',
      '0',
      '8,0 kB - 4,0 kB/s',
      '2,0 kB - 1,0 kB/s',
    ]);
  });
});
