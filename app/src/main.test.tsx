import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import type { AppContext } from './ui/appContext';
import { UIProvider } from './ui/state/uiProvider';
import { VpnProvider } from './domain/connection/vpnProvider';
import { Tevra } from './domain/connection/Quenvir';
import { App, checkForAppUpdate, createAppRoot, main } from './main';
import type { AppUpdateService, UpdateAnswer } from './platform/appUpdateService';
import { LANGUAGE_LIST_ASSET } from './platform/assetBundle';
import * as crashReports from './platform/crashReports';
import * as localisationModule from './platform/localisation';
import { REMEMBERED_LOCALE_KEY } from './platform/localisation';
import { LocalisationScope, useLocalisationState } from './platform/localisationScope';
import { PreferenceStoreLoader } from './platform/preferenceStore';
import { loadStartFonts } from './platform/startFonts';
import { testAppContext } from './testing/appContext';
import { INTRO_SCROLL_MS } from './ui/screens/introScreen';
import * as splashScreen from './ui/screens/splashScreen';
import { FakeAssets } from './testing/fakeAssets';
import { MemoryStorage } from './testing/memoryStorage';

const DEAD_BACKEND = 'http://127.0.0.1:9/public/api/';
let storage: MemoryStorage;
let warnings: jest.SpyInstance;

beforeEach(() => {
  // A returning user, past the introduction and the consent, so that the root shows the main screen.
  storage = new MemoryStorage({ 'solvane.pref.first_open': 'true', 'solvane.pref.privacy-policy': 'true' });
  warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The last server is not what these tests are about; without a backend its restore would only fail.
  jest.spyOn(VpnProvider.prototype, 'refreshInfoVPN').mockResolvedValue();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** What the entry point does before the view tree starts, with test services and a store over `storage`. */
async function startedContext(overrides: Partial<AppContext> = {}): Promise<AppContext> {
  const preferenceStore = new PreferenceStoreLoader(storage);
  const context = testAppContext(DEAD_BACKEND, undefined, { preferenceStore, ...overrides });
  await context.localisation.initialize();
  jest.useFakeTimers();
  return context;
}

async function renderApp(context: AppContext) {
  render(<App context={context} />);
  // The fonts come in first; only then is the root below the font gate inserted.
  await act(() => jest.advanceTimersByTimeAsync(0));
  await screen.findByRole('tab', { selected: true });
}

test('a first start shows the splash, then the English texts and the engine stage; English is checked', async () => {
  const context = await startedContext();
  render(<App context={context} />);
  // The splash stands while the fonts load.
  expect(screen.getByRole('header', { name: 'Solvane VPN' })).toBeOnTheScreen();
  expect(screen.queryByRole('tab', { name: 'Home' })).toBeNull();
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(await screen.findByRole('tab', { name: 'Home', selected: true })).toBeOnTheScreen();
  expect(screen.getByText('Welcome,')).toBeOnTheScreen();
  // The engine's stage, "DISCONNECTED", as the home page words it.
  expect(screen.getByText('UNPROTECTED')).toBeOnTheScreen();
  expect(context.localisation.locale).toEqual({ languageCode: 'en', countryCode: 'US' });

  fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
  fireEvent.press(screen.getByRole('button', { name: 'Language' }));
  expect(await screen.findByRole('radio', { name: 'English', checked: true })).toBeOnTheScreen();
  expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
});

test('an entry point that fails shows the error view, not a blank screen; Reload starts it again', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const reported = jest.spyOn(crashReports, 'reportCrash');
  const real = localisationModule.createLocalisation;
  jest.spyOn(localisationModule, 'createLocalisation').mockImplementationOnce((assets, preferences) => {
    const failing = real(assets, preferences);
    Object.assign(failing, { initialize: () => Promise.reject(new Error('the texts are missing')) });
    return failing;
  });
  jest.useFakeTimers();
  const Root = createAppRoot({ preferenceStorage: storage });
  render(<Root />);
  expect(await screen.findByRole('alert')).toHaveTextContent(
    'Something went wrong, and the app could not show this screen.',
  );
  expect(reported.mock.calls[0]?.[0]).toEqual(new Error('the texts are missing'));

  fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
  expect(await screen.findByRole('tab', { name: 'Home', selected: true })).toBeOnTheScreen();
});

test('the root that app/index.ts registers runs the entry point itself, once for all its mounts', async () => {
  const localisations = jest.spyOn(localisationModule, 'createLocalisation');
  jest.useFakeTimers();
  const Root = createAppRoot({ preferenceStorage: storage });
  const first = render(<Root />);
  expect(await screen.findByRole('tab', { name: 'Home', selected: true })).toBeOnTheScreen();
  expect(jest.requireMock<{ init: jest.Mock }>('@sentry/react-native').init).not.toHaveBeenCalled();
  first.unmount();
  render(<Root />);
  expect(await screen.findByRole('tab', { name: 'Home', selected: true })).toBeOnTheScreen();
  expect(localisations).toHaveBeenCalledTimes(1);
});

test('a screen that fails to draw is reported and replaced by a translated view whose Reload brings the app back', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const reported = jest.spyOn(crashReports, 'reportCrash');
  const context = await startedContext();
  await renderApp(context);
  act(() => context.uiProvider.setLanguage({ languageCode: 'de', countryCode: 'DE' }));
  expect(await screen.findByText('Willkommen,\n')).toBeOnTheScreen();

  // The home page reads the traffic record while it draws the protected state.
  const failing = jest.spyOn(VpnProvider.prototype, 'vpnStatus', 'get').mockImplementation(() => {
    throw new TypeError('byte_in.trim is not a function');
  });
  act(() => {
    context.vpnProvider.vpnStage = 'CONNECTED';
  });
  expect(screen.getByRole('alert')).toHaveTextContent(
    'Etwas ist schiefgelaufen, und die App konnte diese Ansicht nicht anzeigen.',
  );
  expect(reported).toHaveBeenCalledTimes(1);
  expect(reported.mock.calls[0]?.[0]).toBeInstanceOf(TypeError);

  failing.mockRestore();
  fireEvent.press(screen.getByRole('button', { name: 'Neu laden' }));
  // Mounted afresh: the root's initialisation runs again and the page shows what the engine says.
  expect(await screen.findByText('UNGESCHÜTZT')).toBeOnTheScreen();
  expect(screen.queryByRole('alert')).toBeNull();
});

test('choosing Indonesian on the languages screen switches the texts there and then, and back shows them too', async () => {
  const context = await startedContext();
  await renderApp(context);
  fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
  fireEvent.press(screen.getByRole('button', { name: 'Language' }));
  fireEvent.press(await screen.findByRole('radio', { name: 'Bahasa Indonesia' }));
  expect(await screen.findByRole('header', { name: 'Bahasa' })).toBeOnTheScreen();
  expect(screen.getByRole('radio', { name: 'Bahasa Indonesia', checked: true })).toBeOnTheScreen();
  expect(context.uiProvider.currentLocale).toEqual({ languageCode: 'in', countryCode: 'ID' });

  fireEvent.press(screen.getByRole('button', { name: 'Kembali' }));
  expect(await screen.findByRole('header', { name: 'Pengaturan' })).toBeOnTheScreen();
});

test('the languages screen reads the list again at each opening', async () => {
  const assets = new FakeAssets();
  const context = await startedContext({ assets });
  await renderApp(context);
  const listReads = () => assets.reads.filter((path) => path === LANGUAGE_LIST_ASSET).length;
  const atStart = listReads();
  fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
  for (const _ of [1, 2]) {
    fireEvent.press(screen.getByRole('button', { name: 'Language' }));
    await screen.findByRole('radio', { name: 'English' });
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('header', { name: 'Settings' });
  }
  expect(listReads()).toBe(atStart + 2);
});

test('a notification of UIProvider rebuilds the wrapper while the pushed screen stays', async () => {
  const context = await startedContext();
  await renderApp(context);
  fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
  fireEvent.press(screen.getByRole('button', { name: 'Language' }));
  await screen.findByRole('radio', { name: 'English', checked: true });
  act(() => context.uiProvider.setLanguage({ languageCode: 'de', countryCode: 'DE' }));
  expect(await screen.findByRole('header', { name: 'Sprache' })).toBeOnTheScreen();
  expect(screen.getByRole('radio', { name: 'Deutsch', checked: true })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Zurück' })).toBeOnTheScreen();
});

function LocalesProbe() {
  const { supportedLocales } = useLocalisationState();
  return <Text>{supportedLocales.map((locale) => locale.languageCode).join(',')}</Text>;
}

test('the wrapper reports the locales it was last built with', async () => {
  const context = await startedContext();
  const ui = new UIProvider(context);
  const scope = (locales: typeof ui.locales) => (
    <LocalisationScope
      localisation={context.localisation}
      supportedLocales={locales}
      startLocale={{ languageCode: 'en' }}
    >
      <LocalesProbe />
    </LocalisationScope>
  );
  const { rerender } = render(scope(ui.locales));
  expect(await screen.findByText('en,in')).toBeOnTheScreen();
  await ui.initializeLanguages();
  rerender(scope(ui.locales));
  expect(screen.getByText(ui.locales.map((locale) => locale.languageCode).join(','))).toBeOnTheScreen();
});

test('a translation file that cannot be loaded replaces the screens by a view that names the error', async () => {
  const context = await startedContext({
    assets: new FakeAssets({ 'assets/languages/en.json': new Error('file gone') }),
  });
  render(<App context={context} />);
  expect(await screen.findByRole('alert')).toHaveTextContent(/"en".*file gone/);
});

const LANG_CODE = 'solvane.pref.lang_code';
const COUNTRY_CODE = 'solvane.pref.country_code';
const REMEMBERED = `solvane.pref.${REMEMBERED_LOCALE_KEY}`;

describe('a start with a stored language', () => {
  // Values a damaged or foreign storage may hold; the app has no texts for any of them.
  const broken = [
    '',
    '-DE',
    '_',
    'xx',
    'iw',
    'toString',
    'constructor',
    '__proto__',
    '\uD800',
    'x'.repeat(10_000),
  ];
  const cases: [string, Record<string, string>, string][] = [
    ...broken.map((value): [string, Record<string, string>, string] => [
      `the app's language ${JSON.stringify(value.slice(0, 12))}`,
      { [LANG_CODE]: JSON.stringify(value), [COUNTRY_CODE]: '"DE"' },
      'Welcome',
    ]),
    ...broken.map((value): [string, Record<string, string>, string] => [
      `the remembered locale ${JSON.stringify(value.slice(0, 12))}`,
      { [REMEMBERED]: JSON.stringify(value) },
      'Welcome',
    ]),
    ["the app's language en/US", { [LANG_CODE]: '"en"', [COUNTRY_CODE]: '"US"' }, 'Welcome'],
    ["the app's language ar/SA", { [LANG_CODE]: '"ar"', [COUNTRY_CODE]: '"SA"' }, 'أهلاً بك'],
    ["the app's language fa/IR", { [LANG_CODE]: '"fa"', [COUNTRY_CODE]: '"IR"' }, 'خوش آمدید'],
    ["the app's language de/DE", { [LANG_CODE]: '"de"', [COUNTRY_CODE]: '"DE"' }, 'Willkommen'],
    // The old code of Indonesian, as an earlier version may have stored it.
    ["the app's language in/ID", { [LANG_CODE]: '"in"', [COUNTRY_CODE]: '"ID"' }, 'Selamat datang'],
    ['the remembered locale de-DE', { [REMEMBERED]: '"de-DE"' }, 'Willkommen'],
    ['the remembered locale ar', { [REMEMBERED]: '"ar"' }, 'أهلاً بك'],
    ['the remembered locale in', { [REMEMBERED]: '"in"' }, 'Selamat datang'],
  ];

  /** One run of the app over the storage, as far as the home page. */
  async function run(): Promise<{ unmount: () => void }> {
    const context = await startedContext();
    const view = render(<App context={context} />);
    await act(() => jest.advanceTimersByTimeAsync(0));
    await act(() => jest.advanceTimersByTimeAsync(0));
    return view;
  }

  test.each(cases)(
    '%s shows the home page, restores the server, and so does the next start',
    async (_name, items, welcome) => {
      for (const [key, value] of Object.entries(items)) storage.items.set(key, value);
      for (const _start of ['first', 'next']) {
        jest.mocked(VpnProvider.prototype.refreshInfoVPN).mockClear();
        const { unmount } = await run();
        expect(await screen.findByText(`${welcome},`)).toBeOnTheScreen();
        expect(screen.queryByRole('alert')).toBeNull();
        expect(VpnProvider.prototype.refreshInfoVPN).toHaveBeenCalled();
        unmount();
        jest.useRealTimers();
      }
    },
  );
});

describe('when a translation file cannot be loaded', () => {
  test('the start-up goes on below the error view, whose button switches to English, saves it and tries again', async () => {
    const assets = new FakeAssets({ 'assets/languages/en.json': new Error('file gone') });
    const context = await startedContext({ assets });
    render(<App context={context} />);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(await screen.findByRole('alert')).toHaveTextContent(/could not be loaded.*"en".*file gone/s);
    expect(VpnProvider.prototype.refreshInfoVPN).toHaveBeenCalled();

    // The file comes back, say after a failed download of its part of the bundle.
    delete assets.overrides['assets/languages/en.json'];
    fireEvent.press(screen.getByRole('button', { name: 'Continue in English' }));
    expect(await screen.findByText('Welcome,')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect([storage.items.get(LANG_CODE), storage.items.get(COUNTRY_CODE)]).toEqual(['"en"', '"US"']);
  });

  test('the error view speaks the language shown before, and the way out keeps the screens below as they were', async () => {
    storage.items.set(REMEMBERED, '"de-DE"');
    const assets = new FakeAssets({ 'assets/languages/fr.json': new Error('file gone') });
    const context = await startedContext({ assets });
    await renderApp(context);
    const restores = jest.mocked(VpnProvider.prototype.refreshInfoVPN).mock.calls.length;
    fireEvent.press(screen.getByRole('tab', { name: 'Einstellungen' }));
    expect(await screen.findByRole('header', { name: 'Einstellungen' })).toBeOnTheScreen();

    act(() => context.uiProvider.setLanguage({ languageCode: 'fr', countryCode: 'FR' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      /Die Texte dieser Sprache konnten nicht geladen werden/,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Auf Englisch fortfahren' }));
    // The settings page is still the one shown: the root was not built anew, nor the start-up run again.
    expect(await screen.findByRole('header', { name: 'Settings' })).toBeOnTheScreen();
    expect(VpnProvider.prototype.refreshInfoVPN).toHaveBeenCalledTimes(restores);
  });
});

test('a first run routes through the real root: the introduction, then the consent, then the main screen', async () => {
  storage = new MemoryStorage();
  const context = await startedContext();
  render(<App context={context} />);
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(await screen.findByRole('header', { name: 'Welcome to Solvane VPN' })).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
  await act(() => jest.advanceTimersByTimeAsync(INTRO_SCROLL_MS));
  fireEvent.press(screen.getByRole('button', { name: 'Done' }));
  expect(await screen.findByRole('header', { name: 'Privacy policy' })).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Accept and continue' }));
  expect(await screen.findByRole('tab', { name: 'Home', selected: true })).toBeOnTheScreen();
  expect(storage.items.get('solvane.pref.first_open')).toBe('true');
  expect(storage.items.get('solvane.pref.privacy-policy')).toBe('true');
});

test('root initialisation starts the engine, the language list and the last server in that order; failures are only logged', async () => {
  const order: string[] = [];
  jest.spyOn(Tevra.prototype, 'initialize').mockImplementation(() => {
    order.push('engine');
    return Promise.reject(new Error('engine gone'));
  });
  jest.spyOn(UIProvider.prototype, 'initializeLanguages').mockImplementation(() => {
    order.push('languages');
    return Promise.reject(new Error('list gone'));
  });
  jest.mocked(VpnProvider.prototype.refreshInfoVPN).mockImplementation(() => {
    order.push('server');
    return Promise.reject(new Error('backend gone'));
  });
  const context = await startedContext();
  await renderApp(context);
  // The home page restores the server once more when it is created; root initialisation comes first.
  expect(order.slice(0, 3)).toEqual(['engine', 'languages', 'server']);
  expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeOnTheScreen();
  const logged = warnings.mock.calls.map(([what]) => String(what));
  expect(logged).toEqual(
    expect.arrayContaining([
      'initialising the VPN engine failed: engine gone',
      'loading the language list failed: list gone',
      'restoring the last server failed: backend gone',
    ]),
  );
});

test('root initialisation comes before the root’s first build, which already routes to the main screen', async () => {
  const splashes = jest.spyOn(splashScreen, 'SplashScreen');
  let splashesAtInitialisation: number | undefined;
  jest.spyOn(Tevra.prototype, 'initialize').mockImplementation(() => {
    splashesAtInitialisation = splashes.mock.calls.length;
    return Promise.resolve(undefined);
  });
  // The entry point's localisation has loaded the preference store already, and the fonts are in.
  const context = await startedContext();
  const fonts = loadStartFonts();
  await act(() => jest.advanceTimersByTimeAsync(0));
  await fonts;
  await renderApp(context);
  expect(splashesAtInitialisation).toBe(0);
  expect(splashes).not.toHaveBeenCalled();
  expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeOnTheScreen();
});

test('start-up asks the update service of the run, once', async () => {
  const check = jest.fn(() => Promise.resolve({ flexibleAllowed: false, immediateAllowed: false }));
  const appUpdates: AppUpdateService = {
    check,
    startFlexibleUpdate: () => Promise.resolve(),
    completeFlexibleUpdate: () => undefined,
    performImmediateUpdate: () => Promise.resolve(),
  };
  await renderApp(await startedContext({ appUpdates }));
  expect(check).toHaveBeenCalledTimes(1);
});

test('without a remembered locale the entry point has the start texts in before the view tree is drawn; a file that fails does not stop it', async () => {
  const real = localisationModule.createLocalisation;
  jest
    .spyOn(localisationModule, 'createLocalisation')
    .mockImplementationOnce((_assets, preferences) =>
      real(new FakeAssets({ 'assets/languages/en.json': new Error('file gone') }), preferences),
    );
  const failing = await main({ preferenceStorage: storage });
  expect(failing.localisation.isReady).toBe(false);
  expect(failing.localisation.failure?.languageTag).toBe('en');

  const started = await main({ preferenceStorage: storage });
  expect([started.localisation.locale?.languageCode, started.localisation.isReady]).toEqual(['en', true]);
});

test('on iOS the update service is never asked', async () => {
  expect(Platform.OS).toBe('ios');
  const SpInAppUpdates = jest.requireMock<{ default: jest.Mock }>('sp-react-native-in-app-updates').default;
  // The run's context as the entry point builds it on iOS: with no update service for start-up to ask.
  const context = await main({ preferenceStorage: storage });
  expect(context.appUpdates).toBeUndefined();
  jest.useFakeTimers();
  await renderApp(context);
  expect(SpInAppUpdates).not.toHaveBeenCalled();
});

test('a build that pins no catalogue key says so once at start', async () => {
  const log = jest.spyOn(console, 'log');
  await main({ preferenceStorage: storage });
  const said = log.mock.calls.filter(([line]) =>
    String(line).startsWith('Catalogue replies are not verified'),
  );
  expect(said).toEqual([
    ['Catalogue replies are not verified: this build pins no key (EXPO_PUBLIC_CATALOGUE_KEYS).'],
  ]);
});

describe('the update check', () => {
  function fakeUpdates(answer: UpdateAnswer | Error, flexible: 'downloads' | 'fails' = 'downloads') {
    const calls: string[] = [];
    const service: AppUpdateService = {
      check: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
      startFlexibleUpdate: () => {
        calls.push('flexible');
        return flexible === 'downloads' ? Promise.resolve() : Promise.reject(new Error('download failed'));
      },
      completeFlexibleUpdate: () => void calls.push('complete'),
      performImmediateUpdate: () => {
        calls.push('immediate');
        return Promise.resolve();
      },
    };
    return { service, calls };
  }

  test.each<[string, UpdateAnswer, string[]]>([
    [
      'both allowed: flexible, then completed',
      { flexibleAllowed: true, immediateAllowed: true },
      ['flexible', 'complete'],
    ],
    ['only flexible', { flexibleAllowed: true, immediateAllowed: false }, ['flexible', 'complete']],
    ['only immediate', { flexibleAllowed: false, immediateAllowed: true }, ['immediate']],
    ['neither', { flexibleAllowed: false, immediateAllowed: false }, []],
  ])('%s', async (_name, answer, expected) => {
    const { service, calls } = fakeUpdates(answer);
    await checkForAppUpdate(service);
    expect(calls).toEqual(expected);
  });

  test('a failed check or a failed download is ignored', async () => {
    await expect(checkForAppUpdate(fakeUpdates(new Error('no store')).service)).resolves.toBeUndefined();
    const failing = fakeUpdates({ flexibleAllowed: true, immediateAllowed: true }, 'fails');
    await expect(checkForAppUpdate(failing.service)).resolves.toBeUndefined();
    expect(failing.calls).toEqual(['flexible']);
  });
});
