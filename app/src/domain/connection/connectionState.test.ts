/*
 * Pins down how classifyConnection turns one snapshot of facts into the single state the app
 * shows. Each table row gives a stage, or a full set of facts, with the expected state, and the
 * facts helper passes a given stage through engineStage first, so the tables exercise that reading
 * as well as the classifier. The cases start from the stage alone, then add the reason, the app's
 * own facts, the block and the refusals. Many rows set two facts that point to different states,
 * so what they fix is the order of checks in the classifier. The classifier gets everything
 * through its argument, so no row depends on another having run.
 */
import { type ReasonCode, engineStage } from 'engine/channelNames';

import {
  classifyConnection,
  type ConnectionFacts,
  type ConnectionState,
  type FailoverAttempt,
} from './connectionState';

/**
 * The calm baseline: online, traffic flowing, none of the optional facts set. A row overrides just
 * the facts it is about, so its result can be traced to them. The stage is left out because facts
 * adds it for each row.
 */
const wanted = { wantsConnected: true, online: true, trafficStalled: false };
/**
 * Differs from wanted in the intent alone, so the same stage run with both bases shows what the
 * intent changes: DISCONNECTED gives 'connecting' with wanted and 'disconnected' with this one.
 */
const unwanted = { ...wanted, wantsConnected: false };
/**
 * The classifier tests only whether a failover is present and hands the object on as the attempt;
 * it does not compare the two ends. Here the server stays 'de-1' and the protocol goes from udp to
 * tcp, which counts as a failover like any other.
 */
const failover: FailoverAttempt = {
  from: { server: 'de-1', protocol: 'udp' },
  to: { server: 'de-1', protocol: 'tcp' },
};

/** The facts with the stage as an engine wrote it, read as the bridge reads it. */
const facts = (
  base: Omit<ConnectionFacts, 'stage'>,
  stage: string | undefined,
  more: Partial<ConnectionFacts> = {},
): ConnectionFacts => ({ ...base, stage: stage === undefined ? undefined : engineStage(stage), ...more });

describe('the engine stage alone', () => {
  // With no reason given, 'starting' is reached by different routes. CONNECTING is in the stage
  // map, and an unknown name falls back to 'starting' there, while DISCONNECTED, INVALID, EXITING
  // and an absent stage run through to the last return of classifyTunnel, where a wanted tunnel
  // with nothing wrong reported counts as a start. readStage compares upper-case names, so rows
  // such as 'Connected' and 'auth_pending' also need engineStage to bring them to that form.
  test.each<[string | undefined, ConnectionState]>([
    ['CONNECTING', { kind: 'connecting', stage: 'starting' }],
    ['RESOLVE', { kind: 'connecting', stage: 'reaching-server' }],
    ['TCP_CONNECT', { kind: 'connecting', stage: 'reaching-server' }],
    ['WAIT', { kind: 'connecting', stage: 'reaching-server' }],
    ['AUTH', { kind: 'connecting', stage: 'authenticating' }],
    ['auth_pending', { kind: 'connecting', stage: 'authenticating' }],
    ['GET_CONFIG', { kind: 'connecting', stage: 'getting-config' }],
    ['ASSIGN_IP', { kind: 'connecting', stage: 'setting-up-tunnel' }],
    ['ADD_ROUTES', { kind: 'connecting', stage: 'setting-up-tunnel' }],
    ['A_STAGE_OF_A_NEWER_OPENVPN', { kind: 'connecting', stage: 'starting' }],
    ['CONNECTED', { kind: 'connected' }],
    ['Connected', { kind: 'connected' }],
    ['connected', { kind: 'connected' }],
    ['RECONNECTING', { kind: 'reconnecting', reason: { kind: 'other' } }],
    ['EXITING', { kind: 'connecting', stage: 'starting' }],
    ['AUTH_FAILED', { kind: 'failed', reason: 'credentials-refused' }],
    ['DENIED', { kind: 'failed', reason: 'engine-refused' }],
    ['DISCONNECTED', { kind: 'connecting', stage: 'starting' }],
    ['invalid', { kind: 'connecting', stage: 'starting' }],
    ['', { kind: 'connecting', stage: 'starting' }],
    ['   ', { kind: 'connecting', stage: 'starting' }],
    [undefined, { kind: 'connecting', stage: 'starting' }],
  ])('%j while a tunnel is wanted: %o', (stage, expected) => {
    expect(classifyConnection(facts(wanted, stage))).toEqual(expected);
  });

  // Separates the routes that look alike while a tunnel is wanted: stages that count as no tunnel,
  // and EXITING, become 'disconnected', while WAIT and RECONNECTING still show the engine at work.
  // CONNECTED, AUTH_FAILED and DENIED come out the same as before because classifyTunnel returns
  // for them before it looks at the intent.
  test.each<[string | undefined, ConnectionState]>([
    ['DISCONNECTED', { kind: 'disconnected' }],
    ['Invalid', { kind: 'disconnected' }],
    ['', { kind: 'disconnected' }],
    [undefined, { kind: 'disconnected' }],
    // Going down as asked.
    ['EXITING', { kind: 'disconnected' }],
    // The tunnel's own facts hold whatever the intent.
    ['CONNECTED', { kind: 'connected' }],
    ['WAIT', { kind: 'connecting', stage: 'reaching-server' }],
    ['RECONNECTING', { kind: 'reconnecting', reason: { kind: 'other' } }],
    ['AUTH_FAILED', { kind: 'failed', reason: 'credentials-refused' }],
    ['DENIED', { kind: 'failed', reason: 'engine-refused' }],
  ])('%j while no tunnel is wanted: %o', (stage, expected) => {
    expect(classifyConnection(facts(unwanted, stage))).toEqual(expected);
  });
});

describe('the engine reason', () => {
  // The reason is looked up at two points. Those in finalFailures are checked before the working
  // stages, so AUTH with 'auth-failed' is already a failure; those in endingFailures come after
  // them, so 'timeout' changes nothing during WAIT but gives 'server-unreachable' at DISCONNECTED.
  // A reason can also read differently by stage: 'server-restart' keeps its own name while
  // reconnecting and becomes 'connection-lost' once the tunnel has ended. 'stopped' is in neither
  // table, and CONNECTED returns before a reason is read.
  test.each<[string, ReasonCode, ConnectionState]>([
    ['DISCONNECTED', 'auth-failed', { kind: 'failed', reason: 'credentials-refused' }],
    ['DISCONNECTED', 'permission-denied', { kind: 'failed', reason: 'engine-refused' }],
    ['INVALID', 'profile-refused', { kind: 'failed', reason: 'profile-refused' }],
    ['DISCONNECTED', 'timeout', { kind: 'failed', reason: 'server-unreachable' }],
    ['DISCONNECTED', 'tls-failed', { kind: 'failed', reason: 'server-unreachable' }],
    ['DISCONNECTED', 'resolve-failed', { kind: 'failed', reason: 'server-unreachable' }],
    ['DISCONNECTED', 'connection-refused', { kind: 'failed', reason: 'server-unreachable' }],
    ['DISCONNECTED', 'network-unreachable', { kind: 'failed', reason: 'server-unreachable' }],
    ['DISCONNECTED', 'ping-timeout', { kind: 'failed', reason: 'connection-lost' }],
    ['DISCONNECTED', 'server-restart', { kind: 'failed', reason: 'connection-lost' }],
    ['EXITING', 'engine-exited', { kind: 'failed', reason: 'engine-stopped' }],
    // A stop, or the restart of a switch of server, on its way to the next start.
    ['DISCONNECTED', 'stopped', { kind: 'connecting', stage: 'starting' }],
    // A refusal that no retry cures is shown as soon as it is reported, before the engine has ended.
    ['AUTH', 'auth-failed', { kind: 'failed', reason: 'credentials-refused' }],
    ['RECONNECTING', 'auth-failed', { kind: 'failed', reason: 'credentials-refused' }],
    // While the engine still tries, a passing failure is no verdict yet.
    ['WAIT', 'timeout', { kind: 'connecting', stage: 'reaching-server' }],
    ['RECONNECTING', 'ping-timeout', { kind: 'reconnecting', reason: { kind: 'connection-lost' } }],
    ['RECONNECTING', 'server-restart', { kind: 'reconnecting', reason: { kind: 'server-restart' } }],
    ['RECONNECTING', 'connection-reset', { kind: 'reconnecting', reason: { kind: 'connection-reset' } }],
    ['DISCONNECTED', 'connection-reset', { kind: 'failed', reason: 'connection-lost' }],
    ['RECONNECTING', 'tls-failed', { kind: 'reconnecting', reason: { kind: 'other' } }],
    ['CONNECTED', 'auth-failed', { kind: 'connected' }],
  ])('%s after %s, wanted: %o', (stage, reason, expected) => {
    expect(classifyConnection(facts(wanted, stage, { reason }))).toEqual(expected);
  });

  // Takes reasons from both failure tables, 'auth-failed' from the final ones and the other two
  // from the ending ones. Without the intent, classifyTunnel returns before either lookup; moving
  // a lookup above that check would bring old failures back after a stop.
  test.each<ReasonCode>(['auth-failed', 'timeout', 'engine-exited'])(
    'a %s left from an earlier run is no failure once the user has stopped',
    (reason) => {
      expect(classifyConnection(facts(unwanted, 'DISCONNECTED', { reason }))).toEqual({
        kind: 'disconnected',
      });
    },
  );
});

describe("the app's own facts", () => {
  // For a wanted tunnel that is not up, the order under test is final refusal, then offline, then
  // failover, then the engine's stage. So DISCONNECTED with 'auth-failed' while offline is a
  // failure, but with 'network-unreachable' it waits for the network. CONNECTED is settled
  // earlier, with offline ahead of stalled traffic and the failover ignored. An engine still
  // trying reports the missing network even when no tunnel is wanted.
  test.each<[string, ConnectionFacts, ConnectionState]>([
    [
      'a stalled tunnel',
      facts(wanted, 'CONNECTED', { trafficStalled: true }),
      { kind: 'connected-no-traffic' },
    ],
    [
      'a tunnel with the device offline',
      facts(wanted, 'CONNECTED', { online: false }),
      { kind: 'waiting-for-network' },
    ],
    [
      'offline wins over stalled traffic',
      facts(wanted, 'CONNECTED', { online: false, trafficStalled: true }),
      { kind: 'waiting-for-network' },
    ],
    ['a start while offline', facts(wanted, 'WAIT', { online: false }), { kind: 'waiting-for-network' }],
    [
      'no tunnel while offline',
      facts(wanted, 'DISCONNECTED', { online: false }),
      { kind: 'waiting-for-network' },
    ],
    [
      'an unreachable server while offline',
      facts(wanted, 'DISCONNECTED', { online: false, reason: 'network-unreachable' }),
      { kind: 'waiting-for-network' },
    ],
    [
      'a refused sign-in while offline is still a refusal',
      facts(wanted, 'DISCONNECTED', { online: false, reason: 'auth-failed' }),
      { kind: 'failed', reason: 'credentials-refused' },
    ],
    [
      'an engine still trying while offline and not wanted',
      facts(unwanted, 'RECONNECTING', { online: false }),
      { kind: 'waiting-for-network' },
    ],
    [
      'offline with nothing wanted',
      facts(unwanted, 'DISCONNECTED', { online: false }),
      { kind: 'disconnected' },
    ],
    [
      'a failover between attempts',
      facts(wanted, 'DISCONNECTED', { failover, reason: 'timeout' }),
      { kind: 'reconnecting', reason: { kind: 'failover', attempt: failover } },
    ],
    [
      'a failover while the engine starts the next endpoint',
      facts(wanted, 'WAIT', { failover }),
      { kind: 'reconnecting', reason: { kind: 'failover', attempt: failover } },
    ],
    ['a failover that has arrived', facts(wanted, 'CONNECTED', { failover }), { kind: 'connected' }],
    [
      'a failover while offline',
      facts(wanted, 'WAIT', { failover, online: false }),
      { kind: 'waiting-for-network' },
    ],
    [
      'a failover that meets a refused sign-in',
      facts(wanted, 'DISCONNECTED', { failover, reason: 'auth-failed' }),
      { kind: 'failed', reason: 'credentials-refused' },
    ],
    [
      'a failover the user has cancelled',
      facts(unwanted, 'DISCONNECTED', { failover }),
      { kind: 'disconnected' },
    ],
  ])('%s', (_name, given, expected) => {
    // The first cell of a row only fills the test title; the parameter stays because test.each
    // passes the cells by position.
    expect(classifyConnection(given)).toEqual(expected);
  });
});

describe('the engine blocking traffic outside the tunnel', () => {
  const blocking = { blocking: true };
  // The block is applied to the finished result of classifyTunnel and rewrites two kinds only.
  // 'disconnected' becomes 'blocked' without a reason, and 'failed' becomes 'blocked' with its
  // reason kept: DISCONNECTED with 'timeout' is first 'failed' for 'server-unreachable', then
  // 'blocked' for the same. Other kinds pass through unchanged, which is why the failover and
  // offline rows match their results without the block.
  test.each<[string, ConnectionFacts, ConnectionState]>([
    [
      'a give-up after a failure: blocked, and why',
      facts(wanted, 'DISCONNECTED', { ...blocking, reason: 'timeout' }),
      { kind: 'blocked', reason: 'server-unreachable' },
    ],
    [
      'a refusal under the block',
      facts(wanted, 'AUTH_FAILED', blocking),
      { kind: 'blocked', reason: 'credentials-refused' },
    ],
    [
      "the engine's own end under the block",
      facts(wanted, 'DISCONNECTED', { ...blocking, reason: 'engine-exited' }),
      { kind: 'blocked', reason: 'engine-stopped' },
    ],
    [
      'no tunnel wanted, as after a restart of the engine host that kept the block',
      facts(unwanted, 'DISCONNECTED', blocking),
      { kind: 'blocked' },
    ],
    ['a tunnel up under the block', facts(wanted, 'CONNECTED', blocking), { kind: 'connected' }],
    [
      'a start under the block reads as a start',
      facts(wanted, 'WAIT', blocking),
      { kind: 'connecting', stage: 'reaching-server' },
    ],
    [
      'a reconnect under the block reads as a reconnect',
      facts(wanted, 'RECONNECTING', { ...blocking, reason: 'ping-timeout' }),
      { kind: 'reconnecting', reason: { kind: 'connection-lost' } },
    ],
    [
      'a failover under the block reads as a failover',
      facts(wanted, 'DISCONNECTED', { ...blocking, failover, reason: 'timeout' }),
      { kind: 'reconnecting', reason: { kind: 'failover', attempt: failover } },
    ],
    [
      'offline under the block waits for the network',
      facts(wanted, 'DISCONNECTED', { ...blocking, online: false }),
      { kind: 'waiting-for-network' },
    ],
    [
      'no block: a failure is a failure',
      facts(wanted, 'DISCONNECTED', { blocking: false, reason: 'timeout' }),
      { kind: 'failed', reason: 'server-unreachable' },
    ],
  ])('%s', (_name, given, expected) => {
    expect(classifyConnection(given)).toEqual(expected);
  });
});

describe('an engine that could not be reached', () => {
  // This fact counts only while a tunnel is wanted and the stage reads as none. It is checked
  // before the network, so the offline row still names the service, and WAIT makes it irrelevant
  // because the engine has evidently answered since.
  test.each<[string, ConnectionFacts, ConnectionState]>([
    [
      'a connect: the VPN service is not running',
      facts(wanted, 'DISCONNECTED', { engineUnreachable: true }),
      { kind: 'failed', reason: 'service-unavailable' },
    ],
    [
      'even with the device offline',
      facts(wanted, 'DISCONNECTED', { engineUnreachable: true, online: false }),
      { kind: 'failed', reason: 'service-unavailable' },
    ],
    [
      'once the user stopped',
      facts(unwanted, 'DISCONNECTED', { engineUnreachable: true }),
      { kind: 'disconnected' },
    ],
    [
      'an engine reporting again wins',
      facts(wanted, 'WAIT', { engineUnreachable: true }),
      { kind: 'connecting', stage: 'reaching-server' },
    ],
  ])('%s', (_name, given, expected) => {
    expect(classifyConnection(given)).toEqual(expected);
  });
});

describe('a profile that the app refused', () => {
  const refused = { profileUnverified: true };
  // The refusal is checked before both the intent and the reason, so it shows with nothing wanted
  // and replaces 'server-unreachable' when 'timeout' is also set. It needs a stage that reads as
  // none, which the empty stage in the offline row does too.
  test.each<[string, ConnectionFacts, ConnectionState]>([
    // A connect whose record was refused never set the intent.
    [
      'at a connect',
      facts(unwanted, 'DISCONNECTED', refused),
      { kind: 'failed', reason: 'profile-unverified' },
    ],
    [
      'a failover that gave up: it explains more than the failure it started from',
      facts(wanted, 'DISCONNECTED', { ...refused, reason: 'timeout' }),
      { kind: 'failed', reason: 'profile-unverified' },
    ],
    [
      'offline, still a refusal',
      facts(wanted, '', { ...refused, online: false }),
      { kind: 'failed', reason: 'profile-unverified' },
    ],
    [
      'under the block',
      facts(wanted, 'DISCONNECTED', { ...refused, blocking: true }),
      { kind: 'blocked', reason: 'profile-unverified' },
    ],
    // A tunnel that the engine runs is what the page shows, whatever was refused beside it.
    ['a tunnel up', facts(wanted, 'CONNECTED', refused), { kind: 'connected' }],
    ['a start on its way', facts(wanted, 'WAIT', refused), { kind: 'connecting', stage: 'reaching-server' }],
  ])('%s', (_name, given, expected) => {
    expect(classifyConnection(given)).toEqual(expected);
  });
});

describe('a build without an engine', () => {
  // The missing engine is decided before the stage is read, so the intent alone picks between the
  // two results. It also comes before the block is applied: the last row ends as 'failed', not
  // 'blocked', although blocking is set.
  test.each<[string, ConnectionFacts, ConnectionState]>([
    ['at rest', facts(unwanted, undefined, { noEngine: true }), { kind: 'disconnected' }],
    ['a connect', facts(wanted, undefined, { noEngine: true }), { kind: 'failed', reason: 'no-engine' }],
    // Nothing can have started a tunnel: whatever else the facts say, there is none.
    [
      'a stage that says CONNECTED',
      facts(wanted, 'CONNECTED', { noEngine: true }),
      { kind: 'failed', reason: 'no-engine' },
    ],
    ['CONNECTED, not wanted', facts(unwanted, 'CONNECTED', { noEngine: true }), { kind: 'disconnected' }],
    [
      'a block, a failover and an offline device',
      facts(wanted, 'WAIT', { noEngine: true, blocking: true, failover, online: false }),
      { kind: 'failed', reason: 'no-engine' },
    ],
  ])('%s', (_name, given, expected) => {
    expect(classifyConnection(given)).toEqual(expected);
  });
});
