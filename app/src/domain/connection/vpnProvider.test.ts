/*
 * Exercises the provider through its setters and through its restore of the last server. The
 * stage, reason and setter tests run over a memory store alone, while the restore tests send real
 * HTTP requests to a backend or fixture server on this machine. Each test gets a new storage and
 * loader, and its provider is built over that same loader, so what a test saves through
 * Preferences.init is what refreshInfoVPN reads, and what the provider saves can be read back the
 * same way. The vpnConfig setter does not wait for its saves, so tests let pending work run before
 * they look at the store.
 */
import { startBackend } from 'backend/server';

import { type EngineStage, engineStage } from 'engine/channelNames';

import { PreferenceStoreLoader } from '../../platform/preferenceStore';
import { testConnection } from '../../testing/connection';
import { startFixtureServer } from '../../testing/fixtureServer';
import { MemoryStorage } from '../../testing/memoryStorage';
import { VpnServerHttp } from '../catalogue/vpnServerHttp';
import { UnverifiedReply } from '../catalogue/unverifiedReply';
import { expectConsole } from '../../testing/expectConsole';
import { VpnConfig } from './vpnConfig';
import { Preferences } from '../preferences/preferences';
import { VpnProvider, isConnectStart } from './vpnProvider';

let storage: MemoryStorage;
let preferenceStore: PreferenceStoreLoader;
beforeEach(() => {
  storage = new MemoryStorage();
  preferenceStore = new PreferenceStoreLoader(storage);
});

/**
 * Counts from this call on, so it has to run before the sets under test. It returns a function
 * rather than a number because the count goes on changing.
 */
function counted(provider: VpnProvider): () => number {
  let notifications = 0;
  provider.addListener(() => (notifications += 1));
  return () => notifications;
}

/** A provider over the test's store and a catalogue that nobody answers. */
const newProvider = () => testConnection({ preferenceStore }).provider;

/** A provider over the catalogue at `baseUrl`, beside a client of that catalogue. */
function testContext(baseUrl: string) {
  // A factory rather than one client, because the provider calls it anew for each request.
  const catalogue = () => new VpnServerHttp(baseUrl);
  return { catalogue, vpnProvider: testConnection({ catalogue, preferenceStore }).provider };
}

/** Lets the preference writes that the setter starts without waiting reach the store. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('stage', () => {
  test('INVALID reads as DISCONNECTED, is kept, and a read does not notify', () => {
    const provider = newProvider();
    const notifications = counted(provider);
    provider.vpnStage = 'INVALID';
    expect(notifications()).toBe(1);
    expect(provider.vpnStage).toBe('DISCONNECTED');
    expect(provider.vpnStage).toBe('DISCONNECTED');
    expect(provider.isConnected).toBe(false);
    expect(provider.connectionState).toEqual({ kind: 'disconnected' });
    // Still 1 after four reads: the setter already stored DISCONNECTED in place of INVALID, so the
    // getters have nothing to convert or announce.
    expect(notifications()).toBe(1);
  });

  test.each<[EngineStage | undefined, boolean]>([
    ['CONNECTED', true],
    ['CONNECTING', false],
    ['', false],
    [undefined, false],
  ])('stage %s: isConnected is %s, and the stage is kept as it is', (stage, connected) => {
    const provider = newProvider();
    provider.vpnStage = stage;
    expect(provider.isConnected).toBe(connected);
    expect(provider.vpnStage).toBe(stage);
  });

  test.each<[EngineStage | undefined, EngineStage | undefined, boolean]>([
    ['DISCONNECTED', 'WAIT', true],
    ['DISCONNECTED', 'CONNECTED', true],
    ['DENIED', 'AUTH', true],
    ['INVALID', 'CONNECTING', true],
    // As the bridge reads an engine that writes its stages in small letters.
    [engineStage('disconnected'), engineStage('connecting'), true],
    [undefined, 'CONNECTED', false],
    ['DISCONNECTED', 'DISCONNECTED', false],
    ['DISCONNECTED', 'DENIED', false],
    ['DISCONNECTED', 'INVALID', false],
    ['DISCONNECTED', '', false],
    ['WAIT', 'CONNECTED', false],
    ['CONNECTED', 'DISCONNECTED', false],
  ])('a stage change from %p to %p starts a connection: %p', (before, after, starts) => {
    // Each row is checked twice, on the function alone and through the setter. Setting `before` on
    // a new provider is a change from undefined and is never counted, so only the second set can
    // raise the count to 1. An INVALID `before` is stored as DISCONNECTED, which is idle too, so
    // both checks agree.
    expect(isConnectStart(before, after)).toBe(starts);
    const provider = newProvider();
    provider.vpnStage = before;
    provider.vpnStage = after;
    expect(provider.connectionStarts).toBe(starts ? 1 : 0);
  });

  test('each start of a connection is counted, also a start from outside the app', () => {
    const provider = newProvider();
    for (const stage of ['CONNECTED', 'DISCONNECTED', 'WAIT', 'CONNECTED', 'DISCONNECTED'] as const) {
      provider.vpnStage = stage;
    }
    // The loop leaves the count at 1, from DISCONNECTED to WAIT; going on from WAIT to CONNECTED
    // adds nothing, as WAIT is not idle. AUTH leaves an idle stage again and makes it 2.
    provider.vpnStage = 'AUTH';
    // The first CONNECTED was learnt at start-up, from no stage: a tunnel already up, not a start.
    expect(provider.connectionStarts).toBe(2);
  });

  test('every set notifies, also with the value it already had', () => {
    const provider = newProvider();
    const notifications = counted(provider);
    // These setters do not compare with the old value, unlike noEngine, simulatedEngine and
    // canBlockOutside, which return early when nothing changes. Five sets therefore give five
    // notifications, even where undefined replaces undefined.
    provider.vpnStage = 'WAIT';
    provider.vpnStage = 'WAIT';
    provider.vpnStatus = undefined;
    provider.vpnConfig = undefined;
    provider.vpnReason = undefined;
    expect(notifications()).toBe(5);
  });

  test.each<[string | undefined, string | undefined]>([
    ['tls-failed', 'tls-failed'],
    ['stopped', 'stopped'],
    ['', undefined],
    ['TLS-FAILED', undefined],
    ['solar-flare', undefined],
    [undefined, undefined],
  ])('reason %p reads as %p', (text, reason) => {
    const provider = newProvider();
    // A known reason goes in first, so the rows that expect undefined prove that an unknown or
    // empty text clears the old reason instead of leaving it in place.
    provider.vpnReason = 'timeout';
    provider.vpnReason = text;
    expect(provider.vpnReason).toBe(reason);
  });
});

describe('vpnConfig setter', () => {
  // The last row carries a protocol but no slug and saves neither: the setter stores a protocol
  // only beside the slug it belongs to.
  test.each<[string, { slug?: string; protocol?: string }, { token?: string; protocol?: string }]>([
    ['slug and protocol', { slug: 'de-1', protocol: 'tcp' }, { token: 'de-1', protocol: 'tcp' }],
    ['slug alone', { slug: 'de-1' }, { token: 'de-1', protocol: undefined }],
    ['no slug', { protocol: 'udp' }, { token: undefined, protocol: undefined }],
  ])('with %s saves %o', async (_name, fields, saved) => {
    const provider = newProvider();
    const notifications = counted(provider);
    provider.vpnConfig = new VpnConfig(fields);
    // Checked before settling, because the setter notifies before it returns while the saves are
    // still waiting on the preferences.
    expect(notifications()).toBe(1);
    await settle();
    const preferences = await Preferences.init(preferenceStore);
    expect({ token: preferences.vpnToken, protocol: preferences.protocol }).toEqual(saved);
  });
});

test('a refused profile is shown until another server becomes current', () => {
  const provider = newProvider();
  provider.vpnStage = 'DISCONNECTED';
  provider.profileUnverified = true;
  expect(provider.connectionState).toEqual({ kind: 'failed', reason: 'profile-unverified' });
  // The setter drops the refusal before it notifies, so a listener never sees the new server
  // together with the old server's failure.
  provider.vpnConfig = new VpnConfig({ slug: 'de-2' });
  expect(provider.profileUnverified).toBe(false);
  expect(provider.connectionState).toEqual({ kind: 'disconnected' });
});

describe('with the reference backend', () => {
  // One backend serves the whole block; what keeps the tests apart is the new store for each one.
  let backend: Awaited<ReturnType<typeof startBackend>>;
  beforeAll(async () => {
    backend = await startBackend({ log: false });
  });
  afterAll(() => backend.close());
  // The spies replace methods on a shared prototype, so without this a mocked refusal would carry
  // over into the tests that follow.
  afterEach(() => jest.restoreAllMocks());

  // The spies sit on the prototype because the provider makes its clients itself, one per request.
  // They still call the real methods, so the backend answers as usual unless a test mocks them.
  const spyRequests = () => ({
    detail: jest.spyOn(VpnServerHttp.prototype, 'detailVpn'),
    random: jest.spyOn(VpnServerHttp.prototype, 'randomVpn'),
  });

  test('setConfig makes the named server current and saves it', async () => {
    const context = testContext(backend.baseUrl);
    const [server] = await context.catalogue().allFreeServer();
    const record = await context.vpnProvider.setConfig(server!.slug!, 'udp');
    // The same object, not a copy: setConfig returns the record that it has just made current.
    expect(record).toBe(context.vpnProvider.vpnConfig);
    expect(record).toMatchObject({ slug: server!.slug, protocol: 'udp' });
    await settle();
    expect((await Preferences.init(preferenceStore)).vpnToken).toBe(server!.slug);
  });

  test('refreshInfoVPN with a current record asks nothing and changes nothing', async () => {
    const context = testContext(backend.baseUrl);
    // The backend need not know this slug, since refreshInfoVPN returns at once when a record is
    // current.
    const current = new VpnConfig({ slug: 'kept' });
    context.vpnProvider.vpnConfig = current;
    const { detail, random } = spyRequests();
    await context.vpnProvider.refreshInfoVPN();
    expect(context.vpnProvider.vpnConfig).toBe(current);
    expect(detail).not.toHaveBeenCalled();
    expect(random).not.toHaveBeenCalled();
  });

  test('refreshInfoVPN restores the stored server by slug and protocol', async () => {
    const context = testContext(backend.baseUrl);
    // A TCP entry is chosen because a request without a protocol is answered with UDP, so a stored
    // protocol lost on the way would show in the result.
    const tcp = (await context.catalogue().allFreeServer()).find((server) => server.protocol === 'tcp')!;
    const preferences = await Preferences.init(preferenceStore);
    await Promise.all([preferences.saveVpnToken(tcp.slug!), preferences.saveProtocol('tcp')]);
    await context.vpnProvider.refreshInfoVPN();
    expect(context.vpnProvider.vpnConfig).toMatchObject({ slug: tcp.slug, protocol: 'tcp' });
  });

  test('without a stored server a random one becomes current, without a detail request', async () => {
    const context = testContext(backend.baseUrl);
    const { detail, random } = spyRequests();
    await context.vpnProvider.refreshInfoVPN();
    // With no stored slug, restoreServer skips setConfig and goes straight to the random pick.
    expect(detail).not.toHaveBeenCalled();
    expect(random).toHaveBeenCalledTimes(1);
    expect(context.vpnProvider.vpnConfig?.config).toBeTruthy();
  });

  test('two refreshes at once make one request, and the server of its answer stays current', async () => {
    const context = testContext(backend.baseUrl);
    const { detail, random } = spyRequests();
    const notifications = counted(context.vpnProvider);
    // The second call comes while the first is still waiting and gets the same promise, so the
    // record is set once and listeners hear of it once.
    await Promise.all([context.vpnProvider.refreshInfoVPN(), context.vpnProvider.refreshInfoVPN()]);
    expect(random).toHaveBeenCalledTimes(1);
    expect(notifications()).toBe(1);
    // Once it has finished, a later refresh with no current server asks again: for the server just saved.
    await settle();
    // Setting undefined empties the current record but does not touch the store, so the slug saved
    // from the random pick is still there for the next refresh to look up.
    context.vpnProvider.vpnConfig = undefined;
    await context.vpnProvider.refreshInfoVPN();
    expect(detail).toHaveBeenCalledTimes(1);
  });

  test('a stored server the backend no longer knows is replaced by a random one', async () => {
    const context = testContext(backend.baseUrl);
    // restoreServer turns to a random server only when the lookup gives no record; an error would
    // end the restore instead. Making the random record current then overwrites this slug and its
    // protocol in the store.
    await (await Preferences.init(preferenceStore)).saveVpnToken('gone-for-good');
    await context.vpnProvider.refreshInfoVPN();
    const current = context.vpnProvider.vpnConfig;
    expect(current?.slug).toBeDefined();
    expect(current?.slug).not.toBe('gone-for-good');
    await settle();
    const preferences = await Preferences.init(preferenceStore);
    expect([preferences.vpnToken, preferences.protocol]).toEqual([current?.slug, current?.protocol]);
  });

  test('a stored slug that no request can carry is replaced by a random server', async () => {
    const context = testContext(backend.baseUrl);
    // A lone surrogate is not well-formed Unicode and has no UTF-8 form to put into a URL. The
    // lookup has to end without a record rather than reject, or the random pick would not be
    // reached.
    await (await Preferences.init(preferenceStore)).saveVpnToken('\ud800');
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await context.vpnProvider.refreshInfoVPN();
    expect(context.vpnProvider.vpnConfig?.config).toBeTruthy();
  });

  test('a stored slug without a protocol is asked for with no protocol', async () => {
    const context = testContext(backend.baseUrl);
    const [server] = await context.catalogue().allFreeServer();
    await (await Preferences.init(preferenceStore)).saveVpnToken(server!.slug!);
    const { detail } = spyRequests();
    await context.vpnProvider.refreshInfoVPN();
    // The first argument is the VpnServer that setConfig builds from the stored values; the
    // missing protocol is passed on as undefined, and the one in the backend's answer becomes
    // current.
    expect(detail.mock.calls[0]![0]).toMatchObject({ slug: server!.slug, protocol: undefined });
    expect(context.vpnProvider.vpnConfig?.protocol).toBe('udp');
  });

  test.each<[string, string | undefined]>([
    ['the stored server', 'de-frankfurt-1'],
    ['the random pick', undefined],
  ])(
    'a refused reply for %s leaves no current server, says why, and takes no random one instead',
    async (_name, stored) => {
      const context = testContext(backend.baseUrl);
      // The two rows reach the refusal by different requests: a stored slug leads to detailVpn,
      // and none leads to randomVpn.
      if (stored) await (await Preferences.init(preferenceStore)).saveVpnToken(stored);
      const refusal = (answers: string) => Promise.reject(new UnverifiedReply(answers, 'bad-signature'));
      const detail = jest
        .spyOn(VpnServerHttp.prototype, 'detailVpn')
        .mockImplementation(() => refusal('detail'));
      const random = jest
        .spyOn(VpnServerHttp.prototype, 'randomVpn')
        .mockImplementation(() => refusal('random'));
      expectConsole('warn', 'the last server was not restored', { times: 1 });
      // This resolves because restoreServer catches an UnverifiedReply. The error leaves the try
      // block before the fallback line, which is why the random count stays 0 for the stored
      // server.
      await context.vpnProvider.refreshInfoVPN();
      expect(context.vpnProvider.vpnConfig).toBeUndefined();
      expect([detail.mock.calls.length, random.mock.calls.length]).toEqual(stored ? [1, 0] : [0, 1]);
      // Nothing was started, and the home page says why there is no server, with its one fix.
      expect(context.vpnProvider.connectionState).toEqual({ kind: 'failed', reason: 'profile-unverified' });
    },
  );

  test('a preference store that cannot be loaded fails refreshInfoVPN and changes nothing', async () => {
    storage.failLoad = true;
    const context = testContext(backend.baseUrl);
    // The preferences are loaded ahead of the try block in restoreServer, so this failure goes to
    // the caller and no server is asked for.
    await expect(context.vpnProvider.refreshInfoVPN()).rejects.toThrow();
    expect(context.vpnProvider.vpnConfig).toBeUndefined();
  });
});

test('a wrong-shaped reply stops refreshInfoVPN without falling back to a random server', async () => {
  // The random route is there so that a fallback would get an answer; the check on the recorded
  // paths then shows that none was asked for.
  const fixture = await startFixtureServer({
    'detail/broken': { body: '{"success":true,"data":{"slug":"broken","status":"1"}}' },
    'detail/random': { body: '{"success":true,"data":{"slug":"random-1"}}' },
  });
  try {
    const context = testContext(fixture.baseUrl);
    await (await Preferences.init(preferenceStore)).saveVpnToken('broken');
    // Only an UnverifiedReply is turned into a state to show; restoreServer throws a TypeError on
    // to its caller.
    await expect(context.vpnProvider.refreshInfoVPN()).rejects.toThrow(TypeError);
    expect(context.vpnProvider.vpnConfig).toBeUndefined();
    expect(fixture.requests.some((path) => path.includes('random'))).toBe(false);
  } finally {
    // In a finally block, so that a failed expectation does not leave the server listening.
    await fixture.close();
  }
});
