/*
 * Runs the connect button's whole path in one process: the flow, the provider and bridge, the
 * catalogue client with its signature checks, a loopback server and a simulated engine. For
 * WireGuard the catalogue asks the bridge for the engine's public key, posts it to the peer route,
 * checks that the signed reply was made for that key, and the config goes back to the engine with
 * the start. Tests that use the engine call setUp first, as it fills the shared variables. The
 * engine runs on fake time while replies take real time, so waiting goes through until, which
 * moves both on.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { detailAnswer, listAnswer, signedBody, wireguardPeerAnswer } from 'engine/catalogueProof';
import { SimulatedEngine, type SimulatedEngineKnobs } from 'engine/simulatedEngine';
import { testSigner } from 'engine/testing';

import { CatalogueTrust } from '../domain/catalogue/catalogueTrust';
import { VpnServerHttp } from '../domain/catalogue/vpnServerHttp';
import { VpnConfig } from '../domain/connection/vpnConfig';
import type { ProtocolChoice } from '../domain/connection/protocolChoice';
import { Preferences } from '../domain/preferences/preferences';
import { loadCatalogueProof } from '../platform/catalogueProofModule';
import { PreferenceStoreLoader } from '../platform/preferenceStore';
import { testAppContext } from '../testing/appContext';
import { type TestConnection, testConnection } from '../testing/connection';
import { expectConsole } from '../testing/expectConsole';
import { type FixtureServer, startFixtureServer } from '../testing/fixtureServer';
import { MemoryStorage } from '../testing/memoryStorage';
import type { AppContext } from '../ui/appContext';
import { DialogService } from '../ui/dialogs/dialogService';
import { connectVPNClick } from './connectFlow';

/**
 * Signs the fixture's replies, and its key is the only one setUp gives the trust to accept.
 */
const signer = testSigner();
/**
 * Stands for a key that is not the engine's, so a reply can be validly signed and still answer the
 * wrong request.
 */
const OTHER_KEY = 'Yt5n6u7i8o9p0a1AmK3kLmzHq8jx1e3b0qQ2a1xg0w8=';
/**
 * Compared word for word with what the engine receives. It has no private key line, which the
 * search through everything sent depends on, and its tunnel address is what the search through
 * storage looks for.
 */
const WG_CONFIG =
  '[Interface]\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = srv\nEndpoint = 192.0.2.11:51820\n';
/**
 * The "tcp-client" text is the mark by which starts tells the two OpenVPN transports apart.
 */
const ovpn = (protocol: string) =>
  `client\ndev tun\nproto ${protocol === 'tcp' ? 'tcp-client' : 'udp'}\nremote de-1.example 1194\n`;

/**
 * The slug is the same over every protocol, while the id differs: server('udp') has the id
 * de-1-udp.
 */
const server = (protocol: string) => ({
  id: `de-1-${protocol}`,
  name: 'Frankfurt 1',
  country: 'Germany',
  status: 0,
  slug: 'de-1',
  protocol,
});

/** Signed now, for a day: the run's trust checks against the real clock. */
function signed(answers: string, data: unknown): string {
  // The answers text ties a reply to the request it was made for, so a good signature on another
  // request's answer is still refused. Issuing it a minute back puts the moment of checking inside
  // the validity span.
  return signedBody(
    { success: true, message: 'OK', data: data as never },
    {
      answers,
      version: 1,
      issued: new Date(Date.now() - 60_000).toISOString(),
      expires: new Date(Date.now() + 86_400_000).toISOString(),
      key: signer.key,
    },
    signer.sign,
  );
}

interface PeerRequest {
  method: string | undefined;
  body: unknown;
}

let fixture: FixtureServer;
/**
 * Filled by the peer route and emptied in place by setUp, so a count covers one test's requests
 * only.
 */
const peerRequests: PeerRequest[] = [];
/** The key the peer reply is signed for; the key sent unless a test says otherwise. */
let signPeerFor: string | undefined;

function peerRoute(request: IncomingMessage, response: ServerResponse): void {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { slug: string; publicKey: string };
    // Recorded before the slug is looked at, so requests that are turned down count as well.
    peerRequests.push({ method: request.method, body });
    // Any other slug gets a failure with no record, which is how a server without WireGuard looks
    // to the flow.
    if (body.slug !== 'de-1') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"success":false,"message":"not a WireGuard server","data":null}');
      return;
    }
    // The proof names the slug and a key. With signPeerFor set, that key differs from the one in
    // the request, and the client must notice.
    const answers = wireguardPeerAnswer(body.slug, signPeerFor ?? body.publicKey);
    // The record carries no username or password, which is why the engine is later expected to get
    // empty ones.
    const record = { ...server('wireguard'), server_ip: '192.0.2.11', port: '51820', config: WG_CONFIG };
    response.writeHead(200, { 'content-type': 'application/json' }).end(signed(answers, record));
  });
}

/**
 * Serves OpenVPN records, UDP unless the query asks for TCP. The host given to URL only makes the
 * bare request path parseable.
 */
function detailRoute(request: IncomingMessage, response: ServerResponse): void {
  const protocol = new URL(request.url ?? '/', 'http://fixture').searchParams.get('protocol') ?? 'udp';
  const record = { ...server(protocol), username: 'u', password: 'p', config: ovpn(protocol) };
  const body = signed(detailAnswer('de-1', protocol === 'tcp' ? 'tcp' : 'udp'), record);
  response.writeHead(200, { 'content-type': 'application/json' }).end(body);
}

// The free list offers de-1 over three protocols; the pro list is empty but signed all the same.
// The server nl-1, used further down, is in neither.
beforeAll(async () => {
  const rows = [server('wireguard'), server('udp'), server('tcp')];
  fixture = await startFixtureServer({
    'wireguard/peer': peerRoute,
    'detail/de-1': detailRoute,
    'allservers/free': { body: signed(listAnswer('free'), rows) },
    'allservers/pro': { body: signed(listAnswer('pro'), []) },
  });
});
afterAll(() => fixture.close());

let engine: SimulatedEngine;
let storage: MemoryStorage;
let connection: TestConnection;
let context: AppContext;
let engineCalls: { method: string; args: unknown }[];

/**
 * Builds one run from the engine outwards. Knobs change how the simulated network behaves, and a
 * choice is saved as the protocol setting before the test taps Connect; without one the setting
 * stays unsaved and reads as Automatic.
 */
async function setUp(knobs: Partial<SimulatedEngineKnobs> = {}, choice?: ProtocolChoice): Promise<void> {
  engine = new SimulatedEngine({ knobs });
  engineCalls = [];
  // The original method is bound before the spy takes its place; calling it through the channel
  // afterwards would run the mock again without end.
  const invoke = engine.engineChannel.invokeMethod.bind(engine.engineChannel);
  jest.spyOn(engine.engineChannel, 'invokeMethod').mockImplementation((method, args) => {
    engineCalls.push({ method, args });
    return invoke(method, args);
  });
  // The trust and the preferences share this storage, so searching it covers what either of them
  // keeps.
  storage = new MemoryStorage();
  const preferenceStore = new PreferenceStoreLoader(storage);
  const trust = new CatalogueTrust({
    keys: [signer.key],
    proofs: { load: loadCatalogueProof },
    storage,
    // Runs a scheduled task at once instead of leaving it for later.
    schedule: (task) => task(),
  });
  // The same three channels go to the connection and to the app context, so both talk to one
  // engine.
  const channels = {
    engine: engine.engineChannel,
    report: engine.reportChannel,
    control: engine.controlChannel,
  };
  connection = testConnection({
    engine: channels,
    preferenceStore,
    // As the start builds the run's: the catalogue asks the run's bridge for the engine's key.
    catalogueOver: (bridge) => () =>
      VpnServerHttp.trusting(trust, fixture.baseUrl, () => bridge.wireguardKey()),
  });
  // The context takes the connection's own provider and bridge, so the flow acts on the very
  // objects the assertions read.
  context = testAppContext(fixture.baseUrl, channels, {
    vpnProvider: connection.provider,
    tevra: connection.tevra,
    preferenceStore,
  });
  const preferences = await Preferences.init(preferenceStore);
  if (choice) await preferences.saveProtocolChoice(choice);
  peerRequests.length = 0;
  signPeerFor = undefined;
}

// The stop needs an engine that still exists, so disposing comes after it, and real timers return
// only when the engine is done with the fake ones.
afterEach(async () => {
  await connection.tevra.stopVpn();
  engine.dispose();
  jest.useRealTimers();
});

// Runs before a test's setUp, so the timers of an engine built there are already fake.
beforeEach(() => {
  // The engine's stages and the supervisor's limits run on fake time; turns of the event loop stay real,
  // for the catalogue's replies.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

/**
 * Taken while the file loads, before fake timers replace the global one; until needs it for its
 * real pauses.
 */
const realTimeout = setTimeout;

/**
 * Lets fake time pass in small steps, each after a moment of real time, until `condition` holds: a reply
 * on its way over loopback is not overtaken by its request's fake time-out on a busy machine.
 */
async function until(condition: () => boolean, limitMs = 60_000): Promise<void> {
  // The condition is tested before any time passes, so one that already holds costs nothing. At 50
  // ms a step, the default limit lets 1,201 steps go by before the error, when passed reaches
  // 60,050.
  for (let passed = 0; !condition(); passed += 50) {
    if (passed > limitMs) throw new Error('condition not met in time');
    await jest.advanceTimersByTimeAsync(50);
    await new Promise((resolve) => realTimeout(resolve, 2));
  }
}

/**
 * Replaced at each connect, so a test reads the dialogs of its latest tap.
 */
let dialogs: DialogService;

function connect(): Promise<void> {
  dialogs = new DialogService();
  return connectVPNClick({
    context,
    dialogs,
    t: (key) => key,
    openServerSheet: () => undefined,
    openStoreListing: () => Promise.resolve(),
    // With the home page off screen the rating prompt returns at once, so it cannot turn up among
    // the dialogs however far fake time moves.
    isOnScreen: () => false,
  });
}

/** Each start handed to the engine, as its tunnel kind, and for OpenVPN its transport. */
function starts(): string[] {
  // The calls stay in the order they were made, so a failover shows as a sequence of starts.
  return engineCalls
    .filter((call) => call.method === 'lunch')
    .map(({ args }) => {
      const { tunnel, ovpnFileContent } = args as { tunnel?: string; ovpnFileContent: string };
      // The tunnel kind is tested first: a WireGuard config has no "tcp-client" in it and would
      // otherwise count as UDP.
      if (tunnel === 'wireguard') return 'wireguard';
      return ovpnFileContent.includes('tcp-client') ? 'tcp' : 'udp';
    });
}

/** The server that the last run left current, restored as a start restores it. */
async function restore(slug: string, protocol: string): Promise<void> {
  const preferences = await Preferences.init(context.preferenceStore);
  // Slug and protocol are both saved before the refresh, which finds the server by them.
  await Promise.all([preferences.saveVpnToken(slug), preferences.saveProtocol(protocol)]);
  // Not awaited straight away, because until has to keep fake time moving while the record is
  // fetched.
  const restored = connection.provider.refreshInfoVPN();
  await until(() => connection.provider.vpnConfig !== undefined);
  await restored;
}

// The restore already fetches the config, so Connect finds a complete record and starts it without
// a second fetch. That is why exactly one peer request is expected for the whole run.
test("a WireGuard server restored at start connects: the engine's key goes out in a peer request, its config comes back to the engine", async () => {
  await setUp();
  await restore('de-1', 'wireguard');
  expect(connection.provider.vpnConfig).toMatchObject({
    slug: 'de-1',
    protocol: 'wireguard',
    config: WG_CONFIG,
  });
  await connect();
  await until(() => connection.provider.connectionState.kind === 'connected');

  // Checked before the next step, since the test's own question for the key is recorded as a
  // wireguardKey call too.
  const key = engineCalls.some((call) => call.method === 'wireguardKey');
  expect(key).toBe(true);
  const { publicKey } = await engine.engineChannel.invokeMethod<{ publicKey: string }>('wireguardKey');
  expect(peerRequests).toEqual([{ method: 'POST', body: { slug: 'de-1', publicKey } }]);
  const lunch = engineCalls.find((call) => call.method === 'lunch')?.args;
  expect(lunch).toMatchObject({ tunnel: 'wireguard', ovpnFileContent: WG_CONFIG, user: '', pass: '' });
  expect(starts()).toEqual(['wireguard']);

  // No private key in anything the app sent, and the configuration kept nowhere.
  const sent = JSON.stringify([engineCalls, peerRequests]);
  expect(sent).not.toMatch(/PrivateKey/i);
  // Keys and values are searched together. Only the slug and the protocol may remain, which is
  // enough for the next start to fetch the config afresh.
  const stored = JSON.stringify([...storage.items.entries()]);
  expect(stored).not.toContain('10.8.0.2');
  expect(stored).not.toContain(publicKey);
  expect(await Preferences.init(context.preferenceStore)).toMatchObject({
    vpnToken: 'de-1',
    protocol: 'wireguard',
  });
});

// Two warnings are expected for one refusal: the catalogue's, which names the reason, and the
// connect flow's as it catches the error.
test('a peer reply made for another key is explained as unverified, and nothing is started', async () => {
  expectConsole('warn', 'wireguard/peer refused: it did not prove itself (wrong-answer)', { times: 1 });
  expectConsole('warn', /fetching the server profile failed/, { times: 1 });
  await setUp();
  // Set after setUp, which clears it.
  signPeerFor = OTHER_KEY;
  // A record without a config makes Connect fetch first, which is where the refusal has to arise.
  connection.provider.vpnConfig = new VpnConfig({ slug: 'de-1', protocol: 'wireguard' });
  await connect();
  expect(peerRequests).toHaveLength(1);
  // The failure comes from the flag the flow sets on the provider when it catches the unverified
  // reply; no dialog is involved.
  expect(connection.provider.connectionState).toEqual({ kind: 'failed', reason: 'profile-unverified' });
  expect(starts()).toEqual([]);
});

test('automatic: a WireGuard start that cannot get through fails over to OpenVPN UDP, then TCP', async () => {
  // The simulated engine's WireGuard tunnel is UDP: the block stops WireGuard and OpenVPN's UDP alike.
  await setUp({ udpBlocked: true }, 'automatic');
  await restore('de-1', 'wireguard');
  await connect();
  await until(() => connection.provider.connectionState.kind === 'connected');
  // Three starts from one tap: the first two are stopped by the block, and TCP gets through.
  expect(starts()).toEqual(['wireguard', 'udp', 'tcp']);
  // The failover makes the record it moved to current, so the server stays the same while the
  // protocol changes.
  expect(connection.provider.vpnConfig).toMatchObject({ slug: 'de-1', protocol: 'tcp' });
});

// The same block as in the test before, with only the setting changed, so the single start is the
// setting's doing.
test('WireGuard only: a start that cannot get through never falls back to OpenVPN', async () => {
  await setUp({ udpBlocked: true }, 'wireguard');
  await restore('de-1', 'wireguard');
  await connect();
  await until(() => connection.provider.connectionState.kind === 'failed');
  expect(starts()).toEqual(['wireguard']);
  expect(connection.provider.connectionState).toEqual({ kind: 'failed', reason: 'server-unreachable' });
});

describe('one protocol chosen in the settings', () => {
  // The record is complete, so without the setting Connect would start it over UDP straight away.
  const openVpnRecord = (slug: string) =>
    new VpnConfig({ slug, protocol: 'udp', username: 'u', password: 'p', config: ovpn('udp') });

  // The setting differs from the record's protocol, so the flow first fetches de-1 over WireGuard
  // and then starts that record without consulting the setting again.
  test('Connect on a current OpenVPN record starts the same server over WireGuard', async () => {
    await setUp({}, 'wireguard');
    connection.provider.vpnConfig = openVpnRecord('de-1');
    await connect();
    await until(() => connection.provider.connectionState.kind === 'connected');
    expect(starts()).toEqual(['wireguard']);
    expect(connection.provider.vpnConfig).toMatchObject({ slug: 'de-1', protocol: 'wireguard' });
  });

  test('a server without WireGuard says so, offers another server and starts nothing', async () => {
    await setUp({}, 'wireguard');
    connection.provider.vpnConfig = openVpnRecord('nl-1');
    await connect();
    // The flow does not await this dialog, so connect may resolve before it is open.
    await until(() => dialogs.open.some((open) => open.kind === 'alert'));
    const [alert] = dialogs.open;
    expect(alert?.kind === 'alert' && alert.spec).toMatchObject({
      title: 'protocol_not_offered_title',
      actions: [{ value: 'choose' }, { value: 'understood' }],
    });
    // One request, for nl-1: the flow asks once over the chosen protocol and does not fall back to
    // the OpenVPN config it already holds.
    expect(peerRequests.map(({ body }) => body)).toEqual([expect.objectContaining({ slug: 'nl-1' })]);
    expect(starts()).toEqual([]);
  });

  test('the setting is kept across a restart; a value this build does not know reads as Automatic', async () => {
    const storage = new MemoryStorage();
    await (await Preferences.init(new PreferenceStoreLoader(storage))).saveProtocolChoice('tcp');
    // A second loader over the same storage plays the restart: nothing but the stored entry links
    // the two.
    expect((await Preferences.init(new PreferenceStoreLoader(storage))).protocolChoice).toBe('tcp');
    // Written straight into storage, past saveProtocolChoice, to get a value there that is not one
    // of the known choices.
    const unknown = new MemoryStorage({ 'solvane.pref.protocol_choice': '"ikev2"' });
    expect((await Preferences.init(new PreferenceStoreLoader(unknown))).protocolChoice).toBe('automatic');
    const fresh = new MemoryStorage();
    expect((await Preferences.init(new PreferenceStoreLoader(fresh))).protocolChoice).toBe('automatic');
  });
});
