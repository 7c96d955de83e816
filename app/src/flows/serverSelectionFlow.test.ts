/*
 * Drives the server-choice flow against a fixture backend and a scripted engine channel, so that
 * both the provider's current record and the calls reaching the engine can be checked. A choice
 * travels through vpnSelectClick: the protocol setting picks the entry, the catalogue fetches it
 * behind the overlay, and only a good record replaces the current one and lowers the sheet.
 * Failures are answered by pressing buttons on the open dialogs while the flow is still pending.
 * The remaining tests call the helper functions directly, without a fetch.
 */
import { engineStage } from 'engine/channelNames';
import type { ScriptedChannel } from 'engine/testing';

import { VpnServerHttp } from '../domain/catalogue/vpnServerHttp';
import { UnverifiedReply } from '../domain/catalogue/unverifiedReply';
import { VpnConfig } from '../domain/connection/vpnConfig';
import { VpnServer } from '../domain/catalogue/vpnServer';
import type { AppContext } from '../ui/appContext';
import { sheetMoves } from '../features/serverList/sheet/sheetController';
import { type FlowWorld, flowWorld, referenceBackend } from '../testing/flowWorld';
import { recordSheetMoves } from '../testing/screenHarness';
import { until } from '../testing/until';
import { expectConsole } from '../testing/expectConsole';
import { DialogService } from '../ui/dialogs/dialogService';
import { openServerSheet } from './connectFlow';
import type { ProtocolChoice } from '../domain/connection/protocolChoice';
import {
  closeServerSheet,
  countryTitle,
  entryForChoice,
  groupByCountry,
  isCurrentServer,
  type ChoiceOf,
  vpnSelectClick,
} from './serverSelectionFlow';

/**
 * One backend serves the whole file; the world pointed at it is built anew for each test.
 */
const backend = referenceBackend();

let world: FlowWorld;
let engine: ScriptedChannel;
let context: AppContext;
let dialogs: DialogService;
let closed: number;

// A new dialog service and a zeroed counter keep one test's open dialogs and sheet closings out of
// the next test's assertions.
beforeEach(() => {
  world = flowWorld(backend.baseUrl);
  ({ engine, context } = world);
  dialogs = new DialogService();
  closed = 0;
});
afterEach(() => world.reset());

/**
 * The text function returns the key in angle brackets, so a title can be checked by its key in no
 * particular language. No listed rows are passed, so the entry rule knows no other protocols for
 * the server.
 */
const select = (server: VpnServer) =>
  vpnSelectClick({ context, dialogs, t: (key) => `<${key}>`, closeSheet: () => (closed += 1) }, server);
/**
 * The flow stops the tunnel without awaiting it, so a turn of the event loop has to pass before
 * the engine's calls are counted.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

// The last column is the number of stop calls expected on the engine channel. The lower-case row
// holds the rule that the stage is recognised whatever its letter case.
test.each<[string, string, number]>([
  ['disconnected: only the current server changes', 'DISCONNECTED', 0],
  ['connected: the tunnel is stopped and none started', 'CONNECTED', 1],
  ['connected in another letter case', 'connected', 1],
])('%s', async (_name, stage, stops) => {
  // The stage is set before the tap because the flow reads isConnected only once the record has
  // arrived.
  context.vpnProvider.vpnStage = engineStage(stage);
  await select(new VpnServer({ slug: 'de-frankfurt-1', protocol: 'tcp' }));
  await tick();
  expect(context.vpnProvider.vpnConfig).toMatchObject({ slug: 'de-frankfurt-1', protocol: 'tcp' });
  expect(engine.callsOf('stop')).toHaveLength(stops);
  expect(engine.callsOf('lunch')).toHaveLength(0);
  expect(closed).toBe(1);
});

// The flow is deliberately not awaited at first: the overlay has to be open in the same turn as
// the tap, while the old record is still current.
test('a choice is fetched behind a progress overlay, which closes with the fetch', async () => {
  const flow = select(new VpnServer({ slug: 'de-frankfurt-1', protocol: 'tcp' }));
  expect(dialogs.open.map((open) => open.kind)).toEqual(['progress']);
  expect(context.vpnProvider.vpnConfig?.slug).not.toBe('de-frankfurt-1');
  await flow;
  expect(dialogs.open).toEqual([]);
  expect(context.vpnProvider.vpnConfig?.slug).toBe('de-frankfurt-1');
});

// The spy has no replacement behaviour, so both requests really reach the backend and fail there;
// it only records what was asked.
test('a failed fetch offers "force", which repeats the same request, and "understand" ends it', async () => {
  const current = new VpnConfig({ id: '9', slug: 'kept' });
  context.vpnProvider.vpnConfig = current;
  const detail = jest.spyOn(VpnServerHttp.prototype, 'detailVpn');
  const alertOpen = () => dialogs.open.some((open) => open.kind === 'alert');
  const flow = select(new VpnServer({ slug: 'gone', protocol: 'tcp' }));
  await until(alertOpen);
  expect(dialogs.open.map((open) => open.kind === 'alert' && open.spec.title)).toEqual([
    '<protocol_not_available_title>',
  ]);
  // Each round of the loop opens a new alert, so the id is read again for the second press instead
  // of being kept from the first.
  dialogs.press(dialogs.open[0]!.id, 'force');
  await until(alertOpen);
  dialogs.press(dialogs.open[0]!.id, 'understand');
  await flow;
  // The entry is worked out once, before the retry loop, so forcing asks for the same slug and
  // protocol: two equal calls, one for the tap and one for "force".
  expect(detail.mock.calls.map(([server]) => [server.slug, server.protocol])).toEqual([
    ['gone', 'tcp'],
    ['gone', 'tcp'],
  ]);
  // Compared by identity: a fetch that gives no record must leave the very same object current,
  // and the sheet where it was.
  expect(context.vpnProvider.vpnConfig).toBe(current);
  expect(closed).toBe(0);
  detail.mockRestore();
});

// Rejecting with UnverifiedReply takes the branch that ends the flow after one dialog, where any
// other error would offer "force".
test('a reply that does not prove itself: said so, with only another server to choose, in the sheet', async () => {
  const current = new VpnConfig({ id: '9', slug: 'kept' });
  context.vpnProvider.vpnConfig = current;
  const detail = jest
    .spyOn(VpnServerHttp.prototype, 'detailVpn')
    .mockRejectedValue(new UnverifiedReply('detail/de-frankfurt-1?protocol=tcp', 'unknown-key'));
  expectConsole('warn', /fetching the server failed: UnverifiedReply/, { times: 1 });
  const flow = select(new VpnServer({ slug: 'de-frankfurt-1', protocol: 'tcp' }));
  await until(() => dialogs.open.some((open) => open.kind === 'alert'));
  expect(dialogs.open).toMatchObject([
    {
      kind: 'alert',
      spec: {
        title: '<server_unverified_title>',
        body: '<state_failed_unverified>',
        actions: [{ label: '<fix_choose_server>', value: 'choose' }],
      },
    },
  ]);
  dialogs.press(dialogs.open[0]!.id, 'choose');
  // The pressed value is not looked at here: the flow resolves false either way, and the user is
  // still in the sheet.
  expect(await flow).toBe(false);
  expect(detail).toHaveBeenCalledTimes(1);
  expect(context.vpnProvider.vpnConfig).toBe(current);
  // Unlike the connect flow, a refused choice does not mark the connection as failed, since the
  // record that is current was not the one refused.
  expect(context.vpnProvider.connectionState.kind).toBe('disconnected');
  expect(closed).toBe(0);
  detail.mockRestore();
});

// The server without a country gets a group of its own under undefined, placed last because it
// occurs last.
test('grouping keeps the order of first occurrence and the list order inside a group', () => {
  const servers = [
    new VpnServer({ id: '1', country: 'B' }),
    new VpnServer({ id: '2', country: 'A' }),
    new VpnServer({ id: '3', country: 'B' }),
    new VpnServer({ id: '4' }),
  ];
  const groups = groupByCountry(servers);
  expect([...groups.keys()]).toEqual(['B', 'A', undefined]);
  expect(groups.get('B')!.map((server) => server.id)).toEqual(['1', '3']);
});

// The first two columns fill the test's name. A current record without an id matches no row, even
// though it is a record.
test.each<[string, boolean, VpnConfig | undefined]>([
  ['same id', true, new VpnConfig({ id: '5' })],
  ['other id', false, new VpnConfig({ id: '6' })],
  ['current record without id', false, new VpnConfig({})],
  ['no current record', false, undefined],
])('current server with %s: %s', (_name, expected, current) => {
  expect(isCurrentServer(current, new VpnServer({ id: '5' }))).toBe(expected);
});

test('country names read with blanks', () => {
  expect(countryTitle('United_States')).toBe('United States');
  expect(countryTitle(undefined)).toBe('');
});

// The recorder is attached before either move, so the list proves both the moves and their order.
test('the flows move the sheet with its controller: the programmatic open, then the close', () => {
  const moves = recordSheetMoves(context);
  openServerSheet(context);
  closeServerSheet(context);
  expect(moves).toEqual([sheetMoves.programmaticOpen, sheetMoves.close]);
});

describe('which entry a choice fetches, by the protocol setting', () => {
  const row = (slug: string, protocol: string) => new VpnServer({ slug, protocol, name: slug });
  // Three situations for the rule: de-1 is listed over all three protocols, fr-1 over TCP alone,
  // and xx-1, used below, is not listed at all.
  const listed = [row('de-1', 'udp'), row('de-1', 'tcp'), row('de-1', 'wireguard'), row('fr-1', 'tcp')];
  const entry = (found: VpnServer | 'not-offered') =>
    found === 'not-offered' ? found : `${found.slug} ${found.protocol}`;

  // For the best server, de-1 resolves to its WireGuard row, while fr-1 ends at TCP, the one
  // protocol it has. With WireGuard chosen, fr-1 is known to lack it and gives 'not-offered'; xx-1
  // is unknown, so a copy of it with the protocol changed to UDP is asked for instead.
  test.each<[string, ProtocolChoice, VpnServer, ChoiceOf, string]>([
    ['automatic: a row keeps its own protocol', 'automatic', row('de-1', 'tcp'), 'row', 'de-1 tcp'],
    [
      'automatic: the best server goes over WireGuard',
      'automatic',
      row('de-1', 'tcp'),
      'server',
      'de-1 wireguard',
    ],
    [
      'automatic: a server without WireGuard over the next it offers',
      'automatic',
      row('fr-1', 'tcp'),
      'server',
      'fr-1 tcp',
    ],
    [
      'WireGuard chosen: a UDP row of a server with WireGuard',
      'wireguard',
      row('de-1', 'udp'),
      'row',
      'de-1 wireguard',
    ],
    ['TCP chosen: a TCP row as it is', 'tcp', row('fr-1', 'tcp'), 'row', 'fr-1 tcp'],
    [
      'WireGuard chosen: a server the rows list without it',
      'wireguard',
      row('fr-1', 'tcp'),
      'row',
      'not-offered',
    ],
    [
      'UDP chosen: a server the rows do not list is asked over UDP',
      'udp',
      row('xx-1', 'tcp'),
      'row',
      'xx-1 udp',
    ],
  ])('%s', (_name, choice, server, choiceOf, expected) => {
    expect(entry(entryForChoice(choice, server, listed, choiceOf))).toBe(expected);
  });
});
