/*
 * Runs the provider against a server that holds its replies back, to show that a restore ends by
 * the client's timeout and can be asked for again. The route handlers share `answering`: while it
 * is false they park each response in `stalled`, and the test turns it on before its last call.
 */
import type { ServerResponse } from 'node:http';

import { PreferenceStoreLoader } from '../../platform/preferenceStore';
import { testConnection } from '../../testing/connection';
import { type FixtureServer, startFixtureServer } from '../../testing/fixtureServer';
import { MemoryStorage } from '../../testing/memoryStorage';
import { until } from '../../testing/until';
import { MAX_REPLY_BYTES } from '../catalogue/httpConnection';
import { VpnServerHttp } from '../catalogue/vpnServerHttp';
import { Preferences } from '../preferences/preferences';

/**
 * Kept short because the restore waits out two requests in turn, about 400 ms, well within the
 * test's limit of 10 seconds.
 */
const TIMEOUT_MS = 200;
const record = (slug: string) =>
  `{"success":true,"data":{"slug":"${slug}","protocol":"udp","config":"client"}}`;

describe('refreshInfoVPN against a backend that accepts requests and never answers', () => {
  let fixture: FixtureServer;
  let answering = false;
  const stalled: ServerResponse[] = [];
  const answerOrStall = (slug: string) => (_request: unknown, response: ServerResponse) => {
    if (answering) response.writeHead(200, { 'content-type': 'application/json' }).end(record(slug));
    else stalled.push(response);
  };

  beforeAll(async () => {
    fixture = await startFixtureServer({
      'detail/de-1': answerOrStall('de-1'),
      'detail/random': answerOrStall('random-1'),
    });
  });
  afterAll(() => fixture.close());

  let preferenceStore: PreferenceStoreLoader;
  beforeEach(() => {
    preferenceStore = new PreferenceStoreLoader(new MemoryStorage());
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  const stalledProvider = () =>
    testConnection({
      catalogue: () => new VpnServerHttp(fixture.baseUrl, 'web', MAX_REPLY_BYTES, TIMEOUT_MS),
      preferenceStore,
    }).provider;

  test('joined callers end together with no server, and the next call asks again', async () => {
    await (await Preferences.init(preferenceStore)).saveVpnToken('de-1');
    const provider = stalledProvider();

    const outcomes = await Promise.allSettled([provider.refreshInfoVPN(), provider.refreshInfoVPN()]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(provider.vpnConfig).toBeUndefined();
    // One restore for both callers: the stored server, then the fallback to a random one, each given up.
    expect(fixture.requests).toEqual(['/public/api/detail/de-1?protocol=udp', '/public/api/detail/random']);
    // Giving up must also close the connections, or they would pile up on the backend. The server
    // notices a closed connection a little later than the client, so this polls.
    await until(() => stalled.length === 2 && stalled.every((response) => response.destroyed));

    answering = true;
    await provider.refreshInfoVPN();
    expect(provider.vpnConfig?.slug).toBe('de-1');
    // The two stalled requests and one new one: de-1 was still stored after the failed restore, so
    // no random server was needed.
    expect(fixture.requests).toHaveLength(3);
  }, 10_000);
});
