import * as Sentry from '@sentry/react-native';

import { scrubSecrets } from './crashReportScrub';

const profile = 'client\ndev tun\nremote 192.0.2.1 1194\n<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n</ca>\n';

test.each<[string, unknown, unknown]>([
  [
    'a secret inside a longer text',
    { message: 'auth failed for s3cret-pw' },
    { message: 'auth failed for [redacted]' },
  ],
  [
    'fields that name credentials',
    { extra: { password: 'x', Username: 'bob', config: 'y' } },
    { extra: { password: '[redacted]', Username: '[redacted]', config: '[redacted]' } },
  ],
  [
    'a profile fragment in a breadcrumb',
    { breadcrumbs: [{ message: 'remote 198.51.100.7 443' }] },
    { breadcrumbs: [{ message: '[redacted]' }] },
  ],
  ['a whole profile', { message: profile }, { message: '[redacted]' }],
  [
    'harmless texts and numbers',
    { message: 'stage CONNECTED', level: 3, tags: ['ok'] },
    { message: 'stage CONNECTED', level: 3, tags: ['ok'] },
  ],
])('%s', (_name, event, scrubbed) => {
  expect(scrubSecrets(event, ['s3cret-pw', undefined])).toEqual(scrubbed);
});

describe('start', () => {
  beforeEach(() => jest.resetModules());

  test('without a DSN nothing is initialised and the root is not wrapped', async () => {
    const { startCrashReports, withCrashReports } =
      jest.requireActual<typeof import('./crashReports')>('./crashReports');
    await expect(startCrashReports({ dsn: '', secrets: () => [] })).resolves.toBe(false);
    const Root = () => null;
    expect(withCrashReports(Root)).toBe(Root);
    expect(jest.requireMock<typeof Sentry>('@sentry/react-native').init).not.toHaveBeenCalled();
  });

  test('with a DSN reports leave without personal data and with the secrets scrubbed', async () => {
    const { startCrashReports, withCrashReports } =
      jest.requireActual<typeof import('./crashReports')>('./crashReports');
    const sentry = jest.requireMock<{ init: jest.Mock; wrap: jest.Mock }>('@sentry/react-native');
    await expect(
      startCrashReports({ dsn: 'https://key@127.0.0.1/1', secrets: () => ['hunter22'] }),
    ).resolves.toBe(true);
    const options = sentry.init.mock.calls[0]![0] as Sentry.ReactNativeOptions;
    expect(options).toMatchObject({ dsn: 'https://key@127.0.0.1/1', sendDefaultPii: false, enabled: true });
    const event = options.beforeSend!({ message: 'login hunter22', type: undefined }, {});
    expect(event).toEqual({ message: 'login [redacted]', type: undefined });
    withCrashReports(() => null);
    expect(sentry.wrap).toHaveBeenCalledTimes(1);
  });
});
