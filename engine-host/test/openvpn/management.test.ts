/*
 * Checks the text side of openvpn's management interface: incoming lines become typed events,
 * outgoing commands are quoted and bounded, and a run of events becomes the key and value writes
 * that report stage, reason and traffic. No process or socket is involved; literal lines and
 * injected clocks take their place. The mapper keeps state, so the order of events within a test
 * matters, while separate tests build their own. The last group chains parser and mapper, so a
 * change in an event's shape shows there as a wrong stage or reason.
 */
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
  // What fits no known form comes back as type other instead of throwing, down to the empty line
  // and a count that is no number. Two kinds of line lose their secret on the way: the token event
  // has no field for the token, and an unknown password line is cut to its prefix, so logging the
  // event does not repeat either. Fields split at commas, so an IPv6 host keeps its colons, and a
  // log text keeps the commas after its first two fields.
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
      '>REMOTE:vpn.example.com,1194,udp',
      { type: 'remote', host: 'vpn.example.com', port: '1194', protocol: 'udp' },
    ],
    [
      '>REMOTE:2001:db8::1,443,tcp-client',
      { type: 'remote', host: '2001:db8::1', port: '443', protocol: 'tcp-client' },
    ],
    ['>REMOTE:vpn.example.com', { type: 'other', line: '>REMOTE:vpn.example.com' }],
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
    // A backslash goes before a double quote or a backslash; spaces, single quotes, # and ; need
    // no more than the surrounding quotes. So the six characters of q"uote become nine: one
    // backslash and two quotes are added.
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
    // Without the refusal, the text after a line break would reach openvpn as a command of its
    // own, here signal SIGTERM. The limit counts UTF-8 bytes: 129 times é is 129 characters but
    // 258 bytes, so a check on the string's length would let it through.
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
    // A double quote is the longest case, as escaping doubles it: 256 become 512 characters. With
    // 16 for the start of the command and 2 for the surrounding quotes that makes 530, well under
    // the 1,023 checked next. Raising the 256 limit means redoing this sum.
    assert.equal(longest.length, 'password "Auth" '.length + 2 + 512);
    assert.ok(longest.length < 1023);
  });
});

describe('ReportMapper', () => {
  // The time stays 0 because durations come from the mapper's own clock and not from the event.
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
      // Sets the clock to an offset from the start and does not add to it: at(200) followed by
      // at(1_200) lets 1,000 ms pass, not 1,200.
      at: (ms: number) => (now = 1_000_000 + ms),
      stages: (events: ManagementEvent[]) =>
        events
          .flatMap((event) => reports.onEvent(event))
          .filter((w) => w.key === 'vpnStatus')
          .map((w) => w.value),
      // Undefined means that the event wrote no traffic report, which is not the same as a report
      // of zeros. A report is one string that splits into four parts: time connected, whole
      // seconds since data came in, received total with its rate, and sent total with its rate.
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
    // EXITING is passed on as a stage and does not yet stand for the end; DISCONNECTED comes from
    // onExit alone.
    assert.deepEqual(stages([...names.map(state), state('RECONNECTING'), state('EXITING')]), [
      ...names,
      'RECONNECTING',
      'EXITING',
    ]);
    // Nothing explained the end: the process ended of its own.
    assert.deepEqual(reports.onExit(), [
      { key: 'vpnReason', value: 'engine-exited' },
      { key: 'vpnStatus', value: 'DISCONNECTED' },
    ]);
  });

  test('a refused login stays AUTH_FAILED until the process ends', () => {
    const { reports, stages } = mapper();
    const failed: ManagementEvent = { type: 'passwordFailed', kind: 'Auth' };
    // The failure arrives twice but gives one AUTH_FAILED, and the EXITING after it is held back,
    // so the refusal stays visible as the last stage.
    assert.deepEqual(stages([state('WAIT'), state('AUTH'), failed, failed, state('EXITING')]), [
      'WAIT',
      'AUTH',
      'AUTH_FAILED',
    ]);
    // No vpnReason is written here: the refused login already gave its reason, which the stages
    // helper filters out, and the exit must not replace it with engine-exited.
    assert.deepEqual(reports.onExit(), [{ key: 'vpnStatus', value: 'DISCONNECTED' }]);
  });

  test('traffic: nothing before CONNECTED, then totals, rates and the time since data came in', () => {
    const { at, update } = mapper();
    at(200);
    // This count gives no report yet, but it is kept: CONNECTED at the same moment shows it as the
    // totals, and the next rate is measured from it. One second later, 54,000 less 4,000 bytes in
    // make 50,0 kB/s, and 13,000 less 3,000 out make 10,0 kB/s.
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
    // Two seconds after the last count, 10,000 more bytes out make 5,0 kB/s. The second field is 2
    // because the received total last rose at 1,200 ms; a count without a rise does not reset it.
    assert.deepEqual(update(bytes(54_000, 23_000)), [
      '00:00:03',
      '2',
      '54,0 kB - 0 B/s',
      '23,0 kB - 5,0 kB/s',
    ]);
    at(3_700);
    // The rate divides by the real gap between counts: 1,200,000 bytes in over 0.5 s make 2,4
    // MB/s. The 3,500 ms since CONNECTED are cut to 3 seconds, 1,254,000 bytes round to 1,3 MB in
    // decimal units, and the rise puts the second field back to 0.
    assert.deepEqual(update(bytes(1_254_000, 23_000)), [
      '00:00:03',
      '0',
      '1,3 MB - 2,4 MB/s',
      '23,0 kB - 0 B/s',
    ]);
  });

  test('without an earlier count, the first rate runs from CONNECTED', () => {
    const { at, update } = mapper();
    // With no count before it, CONNECTED itself is the base, with zero bytes at its own time. So
    // 8,000 bytes in after 2 s read as 4,0 kB/s, and 2,000 out as 1,0 kB/s.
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

describe('stages and reasons from real management lines', () => {
  /**
   * The stage and reason writes of a run of openvpn 2.6's lines (timestamps shortened), then those of its
   * end when `exit` is set: reasons as "reason=code", stages by name.
   */
  function play(lines: string[], exit = false): string[] {
    const reports = new ReportMapper(() => 0);
    const writes = lines.flatMap((line) => reports.onEvent(parseManagementLine(line)));
    if (exit) writes.push(...reports.onExit());
    return writes
      .filter((write) => write.key !== 'connectionUpdate')
      .map((write) => (write.key === 'vpnReason' ? `reason=${write.value}` : write.value));
  }
  // One complete connection; a line changed here needs the same change in upStages. A first
  // connection writes no empty reason, as there is none to clear. After a reconnect, "reason="
  // comes just before CONNECTED, which is why one case below cuts the last stage off the list.
  const up = [
    '>STATE:1,WAIT,,,,,,',
    '>STATE:1,AUTH,,,,,,',
    '>STATE:1,GET_CONFIG,,,,,,',
    '>STATE:1,ASSIGN_IP,,10.201.119.2,,,,',
    '>STATE:1,ADD_ROUTES,,,,,,',
    '>STATE:1,CONNECTED,SUCCESS,10.201.119.2,10.200.119.1,1194,,',
  ];
  const upStages = ['WAIT', 'AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'ADD_ROUTES', 'CONNECTED'];

  // The fourth item says whether the process ends after the lines. A cause found in a log line
  // wins over the general detail of RECONNECTING: connection-failed becomes connection-refused or
  // timeout depending on the log, and the detail decides when no log line explained it. An earlier
  // refusal also outlasts the TLS errors that follow from it, but a refusal logged while connected
  // does not count as the cause. After a fatal error, the exit replaces the reason written before
  // it.
  const cases: [string, string[], string[], boolean?][] = [
    [
      'a wrong password: AUTH_FAILED, kept through the exit',
      [
        '>STATE:1,WAIT,,,,,,',
        '>STATE:1,AUTH,,,,,,',
        '>LOG:1,,AUTH: Received control message: AUTH_FAILED',
        ">PASSWORD:Verification Failed: 'Auth'",
        '>LOG:1,I,SIGTERM received, sending exit notification to peer',
        '>STATE:1,GET_CONFIG,,,,,,',
        '>LOG:1,I,SIGTERM[soft,exit-with-notification] received, process exiting',
        '>STATE:1,EXITING,exit-with-notification,,,,,',
      ],
      ['WAIT', 'AUTH', 'reason=auth-failed', 'AUTH_FAILED', 'DISCONNECTED'],
      true,
    ],
    [
      'udp to a closed port: the ICMP refusal explains the TLS time-out after it',
      [
        '>STATE:1,WAIT,,,,,,',
        '>LOG:1,N,read UDPv4 [ECONNREFUSED]: Connection refused (fd=4,code=111)',
        '>LOG:1,N,TLS Error: TLS key negotiation failed to occur within 3 seconds (check your network connectivity)',
        '>LOG:1,N,TLS Error: TLS handshake failed',
        '>LOG:1,I,SIGUSR1[soft,tls-error] received, process restarting',
        '>STATE:1,RECONNECTING,tls-error,,,,,',
        '>STATE:1,WAIT,,,,,,',
        '>LOG:1,N,read UDPv4 [ECONNREFUSED]: Connection refused (fd=4,code=111)',
      ],
      ['WAIT', 'reason=connection-refused', 'RECONNECTING', 'WAIT'],
    ],
    [
      'udp to a port that drops everything: the TLS time-out, updated under WAIT',
      [
        '>STATE:1,WAIT,,,,,,',
        '>LOG:1,N,TLS Error: TLS key negotiation failed to occur within 2 seconds (check your network connectivity)',
        '>LOG:1,N,TLS Error: TLS handshake failed',
        '>STATE:1,RECONNECTING,tls-error,,,,,',
        '>STATE:1,WAIT,,,,,,',
      ],
      ['WAIT', 'reason=tls-failed', 'RECONNECTING', 'WAIT'],
    ],
    [
      'a restart that says only "tls-error"',
      ['>STATE:1,WAIT,,,,,,', '>STATE:1,RECONNECTING,tls-error,,,,,'],
      ['WAIT', 'reason=tls-failed', 'RECONNECTING'],
    ],
    [
      'tcp to a closed port',
      [
        '>STATE:1,TCP_CONNECT,,,,,,',
        '>LOG:1,N,TCP: connect to [AF_INET]10.200.119.1:1999 failed: Connection refused',
        '>LOG:1,I,SIGUSR1[connection failed(soft),connection-failed] received, process restarting',
        '>STATE:1,RECONNECTING,connection-failed,,,,,',
        '>STATE:1,TCP_CONNECT,,,,,,',
      ],
      ['TCP_CONNECT', 'reason=connection-refused', 'RECONNECTING', 'TCP_CONNECT'],
    ],
    [
      'tcp to a port that drops everything',
      [
        '>STATE:1,TCP_CONNECT,,,,,,',
        '>LOG:1,N,TCP: connect to [AF_INET]10.200.220.1:1194 failed: Connection timed out',
        '>STATE:1,RECONNECTING,connection-failed,,,,,',
      ],
      ['TCP_CONNECT', 'reason=timeout', 'RECONNECTING'],
    ],
    [
      'a name that does not resolve',
      [
        '>LOG:1,N,RESOLVE: Cannot resolve host address: nowhere.solvane.example:1194 (Temporary failure in name resolution)',
        '>LOG:1,N,Could not determine IPv4/IPv6 protocol',
        '>LOG:1,I,SIGUSR1[soft,Could not determine IPv4/IPv6 protocol] received, process restarting',
        '>STATE:1,RECONNECTING,Could not determine IPv4/IPv6 protocol,,,,,',
      ],
      ['reason=resolve-failed', 'RECONNECTING'],
    ],
    [
      'no route to the server',
      [
        '>STATE:1,WAIT,,,,,,',
        '>LOG:1,N,write UDPv4 []: Network is unreachable (fd=3,code=101)',
        '>LOG:1,N,Network unreachable, restarting',
        '>STATE:1,RECONNECTING,network-unreachable,,,,,',
      ],
      ['WAIT', 'reason=network-unreachable', 'RECONNECTING'],
    ],
    [
      'the tcp server went away while connected, then came back',
      [
        ...up,
        '>LOG:1,N,Connection reset, restarting [0]',
        '>LOG:1,I,SIGUSR1[soft,connection-reset] received, process restarting',
        '>STATE:1,RECONNECTING,connection-reset,,,,,',
        '>STATE:1,TCP_CONNECT,,,,,,',
        '>LOG:1,N,TCP: connect to [AF_INET]10.200.220.1:1194 failed: Connection refused',
        '>STATE:1,RECONNECTING,connection-failed,,,,,',
        '>STATE:1,TCP_CONNECT,,,,,,',
        ...up,
      ],
      [
        ...upStages,
        'reason=connection-reset',
        'RECONNECTING',
        'TCP_CONNECT',
        'reason=connection-refused',
        'RECONNECTING',
        'TCP_CONNECT',
        ...upStages.slice(0, -1),
        'reason=',
        'CONNECTED',
      ],
    ],
    [
      'the udp server went quiet: refused pings while connected are not the cause',
      [
        ...up,
        '>LOG:1,N,read UDPv4 [ECONNREFUSED]: Connection refused (fd=4,code=111)',
        '>LOG:1,I,[solvtest-server] Inactivity timeout (--ping-restart), restarting',
        '>LOG:1,I,SIGUSR1[soft,ping-restart] received, process restarting',
        '>STATE:1,RECONNECTING,ping-restart,,,,,',
        '>STATE:1,WAIT,,,,,,',
      ],
      [...upStages, 'reason=ping-timeout', 'RECONNECTING', 'WAIT'],
    ],
    [
      'the server pushed a restart',
      [...up, '>STATE:1,RECONNECTING,server-pushed-connection-reset,,,,,'],
      [...upStages, 'reason=server-restart', 'RECONNECTING'],
    ],
    [
      'openvpn gave up by itself after a failure: that failure ends it',
      [
        ...up,
        '>LOG:1,I,[solvtest-server] Inactivity timeout (--ping-exit), exiting',
        '>STATE:1,EXITING,ping-exit,,,,,',
      ],
      [...upStages, 'reason=ping-timeout', 'EXITING', 'DISCONNECTED'],
      true,
    ],
    ['a connected openvpn that died', up, [...upStages, 'reason=engine-exited', 'DISCONNECTED'], true],
    [
      'a fatal error, even after a failure',
      [
        '>STATE:1,WAIT,,,,,,',
        '>LOG:1,N,TLS Error: TLS handshake failed',
        '>FATAL:Cannot open TUN/TAP dev /dev/net/tun: No such file or directory (errno=2)',
        '>STATE:1,EXITING,init_instance,,,,,',
      ],
      ['WAIT', 'reason=tls-failed', 'EXITING', 'reason=engine-exited', 'DISCONNECTED'],
      true,
    ],
  ];
  // An entry without the fourth item passes undefined, which takes play's default of false. Since
  // play builds a new mapper per call, no reason carries over between cases.
  for (const [what, lines, expected, exit] of cases) {
    test(what, () => assert.deepEqual(play(lines, exit), expected));
  }

  test('a reason is written before its stage, and only when it changes', () => {
    // WAIT does not clear the reason, so the second ping-restart finds it unchanged and writes its
    // stage alone.
    const reports = new ReportMapper(() => 0);
    const writes = [
      '>STATE:1,RECONNECTING,ping-restart,,,,,',
      '>STATE:1,WAIT,,,,,,',
      '>STATE:1,RECONNECTING,ping-restart,,,,,',
    ].flatMap((line) => reports.onEvent(parseManagementLine(line)));
    // The comparison covers the order of the writes: whoever reacts to RECONNECTING can already
    // read the reason for it.
    assert.deepEqual(writes, [
      { key: 'vpnReason', value: 'ping-timeout' },
      { key: 'vpnStatus', value: 'RECONNECTING' },
      { key: 'vpnStatus', value: 'WAIT' },
      { key: 'vpnStatus', value: 'RECONNECTING' },
    ]);
    assert.equal(reports.reason, 'ping-timeout');
  });
});
