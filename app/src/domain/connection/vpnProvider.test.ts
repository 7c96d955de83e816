import { startBackend } from 'backend/server';

import { setPreferenceStorage } from '../../platform/preferenceStore';
import { testAppContext } from '../../testing/appContext';
import { startFixtureServer } from '../../testing/fixtureServer';
import { MemoryStorage } from '../../testing/memoryStorage';
import { VpnServerHttp } from '../catalogue/vpnServerHttp';
import { VpnConfig } from './vpnConfig';
import { Preferences } from '../preferences/preferences';
import { VpnProvider } from './vpnProvider';

let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
  setPreferenceStorage(storage);
});

function counted(provider: VpnProvider): () => number {
  let notifications = 0;
  provider.addListener(() => (notifications += 1));
  return () => notifications;
}

/** Lets the preference writes that the setter starts without waiting reach the store. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('stage', () => {
  test.each(['INVALID', 'invalid', 'Invalid'])(
    '%s reads as DISCONNECTED, is kept, and does not notify',
    (stage) => {
      const provider = new VpnProvider();
      provider.vpnStage = stage;
      const notifications = counted(provider);
      expect(provider.vpnStage).toBe('DISCONNECTED');
      expect(provider.isConnected).toBe(false);
      expect(notifications()).toBe(0);
    },
  );

  test.each<[string | undefined, boolean]>([
    ['CONNECTED', true],
    ['Connected', true],
    ['connected', true],
    ['CONNECTING', false],
    ['', false],
    [undefined, false],
  ])('stage %s: isConnected is %s, and the text is kept as it is', (stage, connected) => {
    const provider = new VpnProvider();
    provider.vpnStage = stage;
    expect(provider.isConnected).toBe(connected);
    expect(provider.vpnStage).toBe(stage);
  });

  test('every set notifies, also with the value it already had', () => {
    const provider = new VpnProvider();
    const notifications = counted(provider);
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
    const provider = new VpnProvider();
    provider.vpnReason = 'timeout';
    provider.vpnReason = text;
    expect(provider.vpnReason).toBe(reason);
  });
});

describe('vpnConfig setter', () => {
  test.each<[string, { slug?: string; protocol?: string }, { token?: string; protocol?: string }]>([
    ['slug and protocol', { slug: 'de-1', protocol: 'tcp' }, { token: 'de-1', protocol: 'tcp' }],
    ['slug alone', { slug: 'de-1' }, { token: 'de-1', protocol: undefined }],
    ['no slug', { protocol: 'udp' }, { token: undefined, protocol: undefined }],
  ])('with %s saves %o', async (_name, fields, saved) => {
    const provider = new VpnProvider();
    const notifications = counted(provider);
    provider.vpnConfig = new VpnConfig(fields);
    expect(notifications()).toBe(1);
    await settle();
    const preferences = await Preferences.init();
    expect({ token: preferences.vpnToken, protocol: preferences.protocol }).toEqual(saved);
  });
});

describe('with the reference backend', () => {
  let backend: Awaited<ReturnType<typeof startBackend>>;
  beforeAll(async () => {
    backend = await startBackend({ log: false });
  });
  afterAll(() => backend.close());
  afterEach(() => jest.restoreAllMocks());

  const spyRequests = () => ({
    detail: jest.spyOn(VpnServerHttp.prototype, 'detailVpn'),
    random: jest.spyOn(VpnServerHttp.prototype, 'randomVpn'),
  });

  test('setConfig makes the named server current and saves it', async () => {
    const context = testAppContext(backend.baseUrl);
    const [server] = await context.catalogue().allFreeServer();
    const record = await context.vpnProvider.setConfig(context, server!.slug!, 'udp');
    expect(record).toBe(context.vpnProvider.vpnConfig);
    expect(record).toMatchObject({ slug: server!.slug, protocol: 'udp' });
    await settle();
    expect((await Preferences.init()).vpnToken).toBe(server!.slug);
  });

  test('refreshInfoVPN with a current record asks nothing and changes nothing', async () => {
    const context = testAppContext(backend.baseUrl);
    const current = new VpnConfig({ slug: 'kept' });
    context.vpnProvider.vpnConfig = current;
    const { detail, random } = spyRequests();
    await VpnProvider.refreshInfoVPN(context);
    expect(context.vpnProvider.vpnConfig).toBe(current);
    expect(detail).not.toHaveBeenCalled();
    expect(random).not.toHaveBeenCalled();
  });

  test('refreshInfoVPN restores the stored server by slug and protocol', async () => {
    const context = testAppContext(backend.baseUrl);
    const tcp = (await context.catalogue().allFreeServer()).find((server) => server.protocol === 'tcp')!;
    const preferences = await Preferences.init();
    await Promise.all([preferences.saveVpnToken(tcp.slug!), preferences.saveProtocol('tcp')]);
    await VpnProvider.refreshInfoVPN(context);
    expect(context.vpnProvider.vpnConfig).toMatchObject({ slug: tcp.slug, protocol: 'tcp' });
  });

  test('without a stored server a random one becomes current, without a detail request', async () => {
    const context = testAppContext(backend.baseUrl);
    const { detail, random } = spyRequests();
    await VpnProvider.refreshInfoVPN(context);
    expect(detail).not.toHaveBeenCalled();
    expect(random).toHaveBeenCalledTimes(1);
    expect(context.vpnProvider.vpnConfig?.config).toBeTruthy();
  });

  test('two refreshes at once make one request, and the server of its answer stays current', async () => {
    const context = testAppContext(backend.baseUrl);
    const { detail, random } = spyRequests();
    const notifications = counted(context.vpnProvider);
    await Promise.all([VpnProvider.refreshInfoVPN(context), VpnProvider.refreshInfoVPN(context)]);
    expect(random).toHaveBeenCalledTimes(1);
    expect(notifications()).toBe(1);
    // Once it has finished, a later refresh with no current server asks again: for the server just saved.
    await settle();
    context.vpnProvider.vpnConfig = undefined;
    await VpnProvider.refreshInfoVPN(context);
    expect(detail).toHaveBeenCalledTimes(1);
  });

  test('a stored server the backend no longer knows is replaced by a random one', async () => {
    const context = testAppContext(backend.baseUrl);
    await (await Preferences.init()).saveVpnToken('gone-for-good');
    await VpnProvider.refreshInfoVPN(context);
    const current = context.vpnProvider.vpnConfig;
    expect(current?.slug).toBeDefined();
    expect(current?.slug).not.toBe('gone-for-good');
    await settle();
    const preferences = await Preferences.init();
    expect([preferences.vpnToken, preferences.protocol]).toEqual([current?.slug, current?.protocol]);
  });

  test('a stored slug that no request can carry is replaced by a random server', async () => {
    const context = testAppContext(backend.baseUrl);
    await (await Preferences.init()).saveVpnToken('\ud800');
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await VpnProvider.refreshInfoVPN(context);
    expect(context.vpnProvider.vpnConfig?.config).toBeTruthy();
  });

  test('a stored slug without a protocol is asked for with no protocol', async () => {
    const context = testAppContext(backend.baseUrl);
    const [server] = await context.catalogue().allFreeServer();
    await (await Preferences.init()).saveVpnToken(server!.slug!);
    const { detail } = spyRequests();
    await VpnProvider.refreshInfoVPN(context);
    expect(detail.mock.calls[0]![0]).toMatchObject({ slug: server!.slug, protocol: undefined });
    expect(context.vpnProvider.vpnConfig?.protocol).toBe('udp');
  });

  test('a preference store that cannot be loaded fails refreshInfoVPN and changes nothing', async () => {
    storage.failLoad = true;
    const context = testAppContext(backend.baseUrl);
    await expect(VpnProvider.refreshInfoVPN(context)).rejects.toThrow();
    expect(context.vpnProvider.vpnConfig).toBeUndefined();
  });
});

test('a wrong-shaped reply stops refreshInfoVPN without falling back to a random server', async () => {
  const fixture = await startFixtureServer({
    'detail/broken': { body: '{"success":true,"data":{"slug":"broken","status":"1"}}' },
    'detail/random': { body: '{"success":true,"data":{"slug":"random-1"}}' },
  });
  try {
    const context = testAppContext(fixture.baseUrl);
    await (await Preferences.init()).saveVpnToken('broken');
    await expect(VpnProvider.refreshInfoVPN(context)).rejects.toThrow(TypeError);
    expect(context.vpnProvider.vpnConfig).toBeUndefined();
    expect(fixture.requests.some((path) => path.includes('random'))).toBe(false);
  } finally {
    await fixture.close();
  }
});
