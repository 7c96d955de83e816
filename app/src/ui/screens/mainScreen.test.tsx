import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { AppContext } from '../appContext';
import { sheetMoves, type SheetMove } from '../../features/serverList/sheet/sheetController';
import { renderScreen } from '../../testing/screenHarness';
import { testAppContext } from '../../testing/appContext';
import { handleBackKey, MainScreen } from './mainScreen';

// The home page and the server list have tests of their own; here they only mark where they stand.
let homeMounts = 0;
jest.mock('../page/homePage', () => ({
  BerandaPage: () => {
    const { useState } = require('react');
    // A state initialiser runs once per created page.
    useState(() => (homeMounts += 1));
    return require('react').createElement(require('react-native').Text, null, 'home page');
  },
}));
jest.mock('../../features/serverList/selectVpnScreen', () => ({
  SelectVpnScreen: () => require('react').createElement(require('react-native').Text, null, 'server list'),
}));

const DEAD_BACKEND = 'http://127.0.0.1:9/public/api/';

function contextWithSheetAt(position: number): { context: AppContext; moves: SheetMove[] } {
  const context = testAppContext(DEAD_BACKEND);
  const moves: SheetMove[] = [];
  context.uiProvider.sheetController.attach({
    position: () => position,
    animateTo: (move) => moves.push(move),
  });
  return { context, moves };
}

describe('the back key', () => {
  test.each([
    // sheet position, page, handled, page after, sheet move
    [663.6, 2, true, 2, sheetMoves.close],
    [301, 0, true, 0, sheetMoves.close],
    [300, 2, true, 1, undefined],
    [50, 1, true, 0, undefined],
    [50, 0, false, 0, undefined],
    [71.36, 0, false, 0, undefined],
  ])('sheet at %d on page %d: handled %s, then page %d', (position, page, handled, pageAfter, move) => {
    const { context, moves } = contextWithSheetAt(position);
    context.mainScreenProvider.pageIndex = page;
    expect(handleBackKey(context)).toBe(handled);
    expect(context.mainScreenProvider.pageIndex).toBe(pageAfter);
    expect(moves).toEqual(move ? [move] : []);
  });

  test('with no sheet on screen it acts on the pages alone', () => {
    const context = testAppContext(DEAD_BACKEND);
    context.mainScreenProvider.pageIndex = 1;
    expect(handleBackKey(context)).toBe(true);
    expect(context.mainScreenProvider.pageIndex).toBe(0);
  });
});

const Stack = createNativeStackNavigator();

async function renderMainScreen(context: AppContext) {
  const view = await renderScreen(
    context,
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={MainScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(() => Promise.resolve());
  return view;
}

const tab = (name: string) => screen.getByRole('tab', { name });
const glyphs: Record<string, number> = { Home: 0xe803, Share: 0xe804, Settings: 0xe802 };

/** Which tab is selected, and that only its icon is in the accent colour. */
function expectShown(name: string) {
  expect(screen.getByRole('tab', { selected: true })).toBe(tab(name));
  for (const [label, glyph] of Object.entries(glyphs)) {
    const icon = within(tab(label)).getByText(String.fromCodePoint(glyph), { includeHiddenElements: true });
    expect(icon).toHaveStyle({ color: label === name ? '#F6931B' : '#FFFFFF' });
  }
}

test('the navigation card switches the pages; a page shown again is a new one; the shown icon is marked', async () => {
  const context = testAppContext(DEAD_BACKEND);
  homeMounts = 0;
  await renderMainScreen(context);
  expect(screen.getByText('home page')).toBeOnTheScreen();
  expectShown('Home');
  // The sheet is at rest: the list is out of the way.
  expect(screen.queryByText('server list')).toBeNull();

  fireEvent.press(tab('Share'));
  expect(screen.getByRole('header', { name: 'Invite Friends' })).toBeOnTheScreen();
  expect(screen.queryByText('home page')).toBeNull();
  expectShown('Share');

  fireEvent.press(tab('Settings'));
  expect(screen.getByRole('header', { name: 'Settings' })).toBeOnTheScreen();
  expectShown('Settings');

  fireEvent.press(tab('Home'));
  expect(screen.getByText('home page')).toBeOnTheScreen();
  expect(homeMounts).toBe(2);
});

test('a tap on the button of the page already shown notifies all the same, without a new page', async () => {
  const context = testAppContext(DEAD_BACKEND);
  homeMounts = 0;
  await renderMainScreen(context);
  const notified = jest.fn();
  context.mainScreenProvider.addListener(notified);
  fireEvent.press(tab('Home'));
  fireEvent.press(tab('Home'));
  expect(notified).toHaveBeenCalledTimes(2);
  expect(context.mainScreenProvider.pageIndex).toBe(0);
  expect(homeMounts).toBe(1);
});

test('the sheet on screen attaches itself to the controller at rest, and its handle opens it', async () => {
  const context = testAppContext(DEAD_BACKEND);
  await renderMainScreen(context);
  const sheet = context.uiProvider.sheetController;
  expect(sheet.isAttached).toBe(true);
  expect(sheet.position).toBe(50);
  const moves: SheetMove[] = [];
  const animateTo = jest.spyOn(sheet, 'animateTo').mockImplementation((move) => moves.push(move));
  fireEvent.press(screen.getByRole('button', { name: 'Server list' }));
  expect(moves).toEqual([sheetMoves.open]);
  animateTo.mockRestore();
});

describe('a tab tapped with the sheet raised lowers it to rest', () => {
  test.each([
    // sheet position, tab, move
    [663.6, 'Settings', sheetMoves.rest],
    [713.6, 'Share', sheetMoves.rest],
    [71.36, 'Home', sheetMoves.rest],
    [50, 'Settings', undefined],
  ])('sheet at %d, tab %s', async (position, name, move) => {
    const context = testAppContext(DEAD_BACKEND);
    await renderMainScreen(context);
    const moves: SheetMove[] = [];
    // The rendered sheet attached itself; this stand-in takes its place at the given position.
    context.uiProvider.sheetController.attach({ position: () => position, animateTo: (m) => moves.push(m) });
    fireEvent.press(tab(name));
    await act(() => Promise.resolve());
    expect(context.mainScreenProvider.pageIndex).toBe(['Home', 'Share', 'Settings'].indexOf(name));
    expect(moves).toEqual(move ? [move] : []);
  });
});
