/*
 * Checks how connection states and server list problems turn into translation keys, a colour, a
 * button and an optional fix, and that the language files carry those texts. One table pairs
 * states with their expected views; it drives the main comparison, the check for distinct
 * sentences and the collection of keys for the translation check. Smaller tables cover what
 * depends on more than the state: the reason behind a block, and the protocols the current server
 * offers or has already tried. The translation block reads its files while the tests are being
 * registered, so the folder must be readable before any test runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConnectionState, FailoverAttempt, FailureReason } from './connectionState';
import { type ConnectionView, connectionView, type ServerChoices, serverListView } from './connectionView';
import type { TranslationKey } from '../language/translationKeys';

/**
 * Builds a failover that starts at de-1 over UDP, so the arguments alone decide which sentence is
 * expected. A different server wins over a different protocol: to('nl-2', 'tcp') gives
 * state_trying_server, while to('de-1', 'tcp') stays on the same server and gives
 * state_trying_tcp.
 */
const to = (server: string, protocol: 'tcp' | 'udp'): FailoverAttempt => ({
  from: { server: 'de-1', protocol: 'udp' },
  to: { server, protocol },
});

/**
 * A state with its expected view. The button is cut down to its action, and the main test adds the
 * label again; the other fields keep the types of ConnectionView, so a misspelt colour or key
 * fails to compile.
 */
type Row = [ConnectionState, Omit<ConnectionView, 'button'> & { button: ConnectionView['button']['action'] }];

/**
 * These views hold for a call without server choices, which is why server-unreachable and
 * connection-lost expect choose-server here and not a switch of protocol. A new state or reason
 * needs a row of its own: the sentence check and the translation check see only what the rows
 * produce.
 */
const rows: Row[] = [
  [
    { kind: 'disconnected' },
    {
      statusKey: 'unprotected',
      sentenceKey: 'state_disconnected',
      colour: 'disconnected',
      button: 'connect',
    },
  ],
  [
    { kind: 'connecting', stage: 'starting' },
    {
      statusKey: 'status_connecting',
      sentenceKey: 'state_starting',
      colour: 'in-progress',
      button: 'cancel',
    },
  ],
  [
    { kind: 'connecting', stage: 'reaching-server' },
    {
      statusKey: 'status_connecting',
      sentenceKey: 'state_reaching_server',
      colour: 'in-progress',
      button: 'cancel',
    },
  ],
  [
    { kind: 'connecting', stage: 'authenticating' },
    {
      statusKey: 'status_connecting',
      sentenceKey: 'state_authenticating',
      colour: 'in-progress',
      button: 'cancel',
    },
  ],
  [
    { kind: 'connecting', stage: 'getting-config' },
    {
      statusKey: 'status_connecting',
      sentenceKey: 'state_getting_config',
      colour: 'in-progress',
      button: 'cancel',
    },
  ],
  [
    { kind: 'connecting', stage: 'setting-up-tunnel' },
    {
      statusKey: 'status_connecting',
      sentenceKey: 'state_setting_up',
      colour: 'in-progress',
      button: 'cancel',
    },
  ],
  [
    { kind: 'connected' },
    { statusKey: 'protected', sentenceKey: 'state_connected', colour: 'connected', button: 'disconnect' },
  ],
  [
    { kind: 'connected-no-traffic' },
    {
      statusKey: 'status_stalled',
      sentenceKey: 'state_no_traffic',
      colour: 'in-progress',
      button: 'disconnect',
    },
  ],
  [
    { kind: 'reconnecting', reason: { kind: 'other' } },
    {
      statusKey: 'status_reconnecting',
      sentenceKey: 'state_reconnecting',
      colour: 'in-progress',
      button: 'cancel',
    },
  ],
  [
    { kind: 'reconnecting', reason: { kind: 'connection-lost' } },
    {
      statusKey: 'status_reconnecting',
      sentenceKey: 'state_reconnecting_lost',
      colour: 'in-progress',
      button: 'cancel',
    },
  ],
  [
    { kind: 'reconnecting', reason: { kind: 'server-restart' } },
    {
      statusKey: 'status_reconnecting',
      sentenceKey: 'state_reconnecting_restart',
      colour: 'in-progress',
      button: 'cancel',
    },
  ],
  [
    { kind: 'reconnecting', reason: { kind: 'connection-reset' } },
    {
      statusKey: 'status_reconnecting',
      sentenceKey: 'state_reconnecting_reset',
      colour: 'in-progress',
      button: 'cancel',
    },
  ],
  [
    { kind: 'reconnecting', reason: { kind: 'failover', attempt: to('nl-2', 'udp') } },
    {
      statusKey: 'status_reconnecting',
      sentenceKey: 'state_trying_server',
      colour: 'in-progress',
      button: 'cancel',
    },
  ],
  [
    // Another server over the other protocol is still another server.
    { kind: 'reconnecting', reason: { kind: 'failover', attempt: to('nl-2', 'tcp') } },
    {
      statusKey: 'status_reconnecting',
      sentenceKey: 'state_trying_server',
      colour: 'in-progress',
      button: 'cancel',
    },
  ],
  [
    { kind: 'reconnecting', reason: { kind: 'failover', attempt: to('de-1', 'tcp') } },
    {
      statusKey: 'status_reconnecting',
      sentenceKey: 'state_trying_tcp',
      colour: 'in-progress',
      button: 'cancel',
    },
  ],
  [
    { kind: 'waiting-for-network' },
    {
      statusKey: 'status_waiting',
      sentenceKey: 'state_waiting_network',
      colour: 'in-progress',
      button: 'cancel',
    },
  ],
  [
    { kind: 'failed', reason: 'credentials-refused' },
    {
      statusKey: 'unprotected',
      sentenceKey: 'state_failed_credentials',
      colour: 'disconnected',
      button: 'connect',
      fix: { action: 'choose-server', labelKey: 'fix_choose_server' },
    },
  ],
  [
    { kind: 'failed', reason: 'engine-refused' },
    {
      statusKey: 'unprotected',
      sentenceKey: 'state_failed_permission',
      colour: 'disconnected',
      button: 'connect',
      fix: { action: 'retry', labelKey: 'fix_try_again' },
    },
  ],
  [
    { kind: 'failed', reason: 'profile-refused' },
    {
      statusKey: 'unprotected',
      sentenceKey: 'state_failed_profile',
      colour: 'disconnected',
      button: 'connect',
      fix: { action: 'choose-server', labelKey: 'fix_choose_server' },
    },
  ],
  [
    { kind: 'failed', reason: 'profile-unverified' },
    {
      statusKey: 'unprotected',
      sentenceKey: 'state_failed_unverified',
      colour: 'disconnected',
      button: 'connect',
      fix: { action: 'choose-server', labelKey: 'fix_choose_server' },
    },
  ],
  [
    { kind: 'failed', reason: 'server-unreachable' },
    {
      statusKey: 'unprotected',
      sentenceKey: 'state_failed_unreachable',
      colour: 'disconnected',
      button: 'connect',
      fix: { action: 'choose-server', labelKey: 'fix_choose_server' },
    },
  ],
  [
    { kind: 'failed', reason: 'connection-lost' },
    {
      statusKey: 'unprotected',
      sentenceKey: 'state_failed_lost',
      colour: 'disconnected',
      button: 'connect',
      fix: { action: 'choose-server', labelKey: 'fix_choose_server' },
    },
  ],
  [
    { kind: 'failed', reason: 'engine-stopped' },
    {
      statusKey: 'unprotected',
      sentenceKey: 'state_failed_engine',
      colour: 'disconnected',
      button: 'connect',
      fix: { action: 'retry', labelKey: 'fix_try_again' },
    },
  ],
  [
    { kind: 'failed', reason: 'service-unavailable' },
    {
      statusKey: 'unprotected',
      sentenceKey: 'state_failed_service',
      colour: 'disconnected',
      button: 'connect',
      fix: { action: 'retry', labelKey: 'fix_try_again' },
    },
  ],
  [
    // No fix: neither another try nor another server gives the build an engine.
    { kind: 'failed', reason: 'no-engine' },
    {
      statusKey: 'unprotected',
      sentenceKey: 'state_failed_no_engine',
      colour: 'disconnected',
      button: 'connect',
    },
  ],
  [
    { kind: 'blocked' },
    {
      statusKey: 'status_blocked',
      sentenceKey: 'state_blocked',
      noteKey: 'state_blocked_note',
      colour: 'disconnected',
      button: 'disconnect',
      fix: { action: 'retry', labelKey: 'fix_try_again' },
    },
  ],
];

/**
 * Written out again instead of taken from the view code, so that a wrong label there shows up as a
 * difference.
 */
const buttonLabels = { connect: 'button_connect', cancel: 'button_cancel', disconnect: 'button_disconnect' };

test.each(rows)('%o is shown as %o', (state, { button, ...view }) => {
  // toEqual treats a property that is undefined like one that is absent. The no-engine row relies
  // on this: connectionView returns it with fix set to undefined, while the row has no fix at all.
  // toStrictEqual would reject that row.
  expect(connectionView(state)).toEqual({
    ...view,
    button: { action: button, labelKey: buttonLabels[button] },
  });
});

test('every state has a sentence of its own', () => {
  // The sentences come from connectionView itself, not from the expected column. With 26 rows, two
  // of which give state_trying_server, the set holds 25. Another row that reuses a sentence breaks
  // the equality, so a deliberate second share means changing the subtraction as well.
  const sentences = rows.map(([state]) => connectionView(state).sentenceKey);
  // The two failovers to another server share theirs on purpose.
  expect(new Set(sentences).size).toBe(rows.length - 1);
});

describe('a blocked device', () => {
  // With a reason, a block borrows the sentence of the matching failure; without one it says
  // state_blocked, as the last row of the main table expects. The note, the colour, the button and
  // the fix stay the same for each reason.
  test.each<[FailureReason, TranslationKey]>([
    ['server-unreachable', 'state_failed_unreachable'],
    ['connection-lost', 'state_failed_lost'],
    ['credentials-refused', 'state_failed_credentials'],
    ['engine-stopped', 'state_failed_engine'],
    ['profile-unverified', 'state_failed_unverified'],
  ])('after %s: the failure is told, then the block; Disconnect, or Try again', (reason, sentence) => {
    // The other protocol is not offered: a new start of the current server keeps the block going.
    expect(connectionView({ kind: 'blocked', reason }, { otherProtocol: 'tcp' })).toEqual({
      statusKey: 'status_blocked',
      sentenceKey: sentence,
      noteKey: 'state_blocked_note',
      colour: 'disconnected',
      button: { action: 'disconnect', labelKey: 'button_disconnect' },
      fix: { action: 'retry', labelKey: 'fix_try_again' },
    });
  });
});

describe('a server that cannot be reached', () => {
  // A switch is offered only for server-unreachable and connection-lost, and only to a protocol
  // that was not tried. With otherProtocol 'tcp', tried ['udp'] still gives the switch to TCP, but
  // tried ['udp', 'tcp'] falls back to choose-server. A missing triedProtocols counts as nothing
  // tried. The last rows expect no fix, whatever the server offers.
  test.each<[string, ConnectionState, ServerChoices, ConnectionView['fix']]>([
    [
      'over UDP, with TCP offered',
      { kind: 'failed', reason: 'server-unreachable' },
      { otherProtocol: 'tcp' },
      { action: 'switch-protocol', protocol: 'tcp', labelKey: 'fix_try_tcp' },
    ],
    [
      'over TCP, with UDP offered',
      { kind: 'failed', reason: 'connection-lost' },
      { otherProtocol: 'udp' },
      { action: 'switch-protocol', protocol: 'udp', labelKey: 'fix_try_udp' },
    ],
    [
      'with no other protocol',
      { kind: 'failed', reason: 'server-unreachable' },
      {},
      { action: 'choose-server', labelKey: 'fix_choose_server' },
    ],
    // The other protocol does not help against refused credentials or an engine that may not start.
    [
      'credentials refused',
      { kind: 'failed', reason: 'credentials-refused' },
      { otherProtocol: 'tcp' },
      { action: 'choose-server', labelKey: 'fix_choose_server' },
    ],
    [
      'engine refused',
      { kind: 'failed', reason: 'engine-refused' },
      { otherProtocol: 'tcp' },
      { action: 'retry', labelKey: 'fix_try_again' },
    ],
    [
      'over UDP, after the failover tried TCP too',
      { kind: 'failed', reason: 'server-unreachable' },
      { otherProtocol: 'tcp', triedProtocols: ['udp', 'tcp'] },
      { action: 'choose-server', labelKey: 'fix_choose_server' },
    ],
    [
      'a lost TCP tunnel whose failover tried UDP',
      { kind: 'failed', reason: 'connection-lost' },
      { otherProtocol: 'udp', triedProtocols: ['tcp', 'udp'] },
      { action: 'choose-server', labelKey: 'fix_choose_server' },
    ],
    [
      'over UDP, failover off: TCP was not tried',
      { kind: 'failed', reason: 'server-unreachable' },
      { otherProtocol: 'tcp', triedProtocols: ['udp'] },
      { action: 'switch-protocol', protocol: 'tcp', labelKey: 'fix_try_tcp' },
    ],
    ['no engine in the build', { kind: 'failed', reason: 'no-engine' }, { otherProtocol: 'tcp' }, undefined],
    ['waiting for network', { kind: 'waiting-for-network' }, { otherProtocol: 'tcp' }, undefined],
    ['no traffic', { kind: 'connected-no-traffic' }, { otherProtocol: 'tcp' }, undefined],
  ])('%s: the fix is %o', (_name, state, server, fix) => {
    // Only the fix is compared, since the server choices change nothing else in the view.
    expect(connectionView(state, server).fix).toEqual(fix);
  });
});

test('an unreachable server list offers a retry, an empty one does not', () => {
  // The label here is the key 'retry', whereas the unverified lists use 'fix_try_again', although
  // the action is the same.
  expect(serverListView('backend-unreachable')).toEqual({
    sentenceKey: 'server_list_unreachable',
    fix: { action: 'retry', labelKey: 'retry' },
  });
  expect(serverListView('no-servers')).toEqual({ sentenceKey: 'no_server_available' });
});

test('a list that did not prove itself says so, with or without the last verified list, and offers a try again', () => {
  expect(serverListView('unverified')).toEqual({
    sentenceKey: 'server_list_unverified',
    fix: { action: 'retry', labelKey: 'fix_try_again' },
  });
  expect(serverListView('unverified-kept')).toEqual({
    sentenceKey: 'server_list_unverified_kept',
    fix: { action: 'retry', labelKey: 'fix_try_again' },
  });
});

describe('translations', () => {
  // Three levels up from this folder is the app folder, so the path ends in app/assets/languages.
  const folder = join(__dirname, '..', '..', '..', 'assets', 'languages');
  // Languages are found by listing the folder, so a newly added JSON file gets its own test
  // without a change here.
  const languages = readdirSync(folder).filter((name) => name.endsWith('.json') && name !== 'env.json');
  // The cast is not checked at run time: the files are taken to be flat maps from key to text.
  const texts = (name: string) =>
    JSON.parse(readFileSync(join(folder, name), 'utf8')) as Record<string, string>;
  const english = texts('en.json');
  // Each state is viewed three times because the labels for switching to TCP or UDP appear only
  // when that protocol is offered, and the choose-server label of the same failures only when none
  // is.
  const views = rows.flatMap(([state]) => [
    connectionView(state),
    connectionView(state, { otherProtocol: 'tcp' }),
    connectionView(state, { otherProtocol: 'udp' }),
  ]);
  // A missing note or fix becomes an empty array. flatMap unpacks just the outer array of each
  // view, so those empty arrays are still elements afterwards; the final flat removes them, and
  // without it they would land in the set as if they were keys.
  const keys = new Set(
    [
      ...views.flatMap((view) => [
        view.statusKey,
        view.sentenceKey,
        view.noteKey ?? [],
        view.button.labelKey,
        view.fix?.labelKey ?? [],
      ]),
      ...(['backend-unreachable', 'no-servers', 'unverified', 'unverified-kept'] as const).flatMap(
        (problem) => {
          const view = serverListView(problem);
          return [view.sentenceKey, view.fix?.labelKey ?? []];
        },
      ),
    ].flat(),
  );

  // English is left out because, compared with itself, each of its texts would count as copied.
  test.each(languages.filter((name) => name !== 'en.json'))(
    '%s translates every text of the states',
    (name) => {
      const own = texts(name);
      // A key is reported when its text is missing, empty or identical to the English one. A
      // translation that happens to be spelt exactly as in English therefore fails too.
      const copied = [...keys].filter((key) => !own[key] || own[key] === english[key]);
      // Comparing the list itself, not its length, makes a failure print the keys that still need
      // a translation.
      expect(copied).toEqual([]);
    },
  );
});
