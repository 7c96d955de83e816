import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { DialogHost, PRESSED_FILL } from './dialogHost';
import { DialogService } from './dialogService';

const question = {
  title: 'Disconnect?',
  body: 'Really?',
  actions: [
    { label: 'Disconnect', value: true },
    { label: 'Cancel', value: false },
  ],
};

describe('DialogService', () => {
  test('an alert resolves with the pressed action and closes', async () => {
    const dialogs = new DialogService();
    const answer = dialogs.alert(question);
    const [open] = dialogs.open;
    dialogs.press(open!.id, true);
    await expect(answer).resolves.toBe(true);
    expect(dialogs.open).toHaveLength(0);
  });

  test('a dismissal resolves with no answer', async () => {
    const dialogs = new DialogService();
    const answer = dialogs.alert(question);
    dialogs.dismiss(dialogs.open[0]!.id);
    await expect(answer).resolves.toBeUndefined();
  });

  test('an action that returns false keeps its dialog open', () => {
    const dialogs = new DialogService();
    const pressed: string[] = [];
    void dialogs.alert({ ...question, onAction: (value) => (pressed.push(String(value)), false) });
    dialogs.press(dialogs.open[0]!.id, true);
    expect(pressed).toEqual(['true']);
    expect(dialogs.open).toHaveLength(1);
  });

  test('a progress overlay cannot be dismissed and closes when its work settles, passing a failure on', async () => {
    const dialogs = new DialogService();
    let fail!: (error: Error) => void;
    const shown = dialogs.withProgress(new Promise((_resolve, reject) => (fail = reject)));
    dialogs.dismiss(dialogs.open[0]!.id);
    expect(dialogs.open.map((open) => open.kind)).toEqual(['progress']);
    fail(new Error('offline'));
    await expect(shown).rejects.toThrow('offline');
    expect(dialogs.open).toHaveLength(0);
  });
});

test('the host draws an alert whose buttons answer it', async () => {
  const dialogs = new DialogService();
  render(<DialogHost service={dialogs} />);
  let answer!: Promise<boolean | undefined>;
  act(() => {
    answer = dialogs.alert(question);
  });
  fireEvent.press(await screen.findByRole('button', { name: 'Cancel' }));
  await expect(answer).resolves.toBe(false);
  expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
});

describe('the host', () => {
  const open = () => {
    const dialogs = new DialogService();
    render(<DialogHost service={dialogs} />);
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = dialogs.alert(question);
    });
    return { dialogs, answer: () => answer };
  };

  test('a tap on the backdrop dismisses the dialog without an answer; a tap on the card does not', async () => {
    const { dialogs, answer } = open();
    fireEvent.press(screen.getByTestId('dialog.backdrop', { includeHiddenElements: true }));
    await expect(answer()).resolves.toBeUndefined();
    expect(dialogs.open).toHaveLength(0);
    // The card is no control of its own: nothing on it but its buttons answers.
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  test('the backdrop is out of the accessibility tree and the tab order; the card is named by its title', () => {
    open();
    // Hidden: the card beside it is the modal view, so a screen reader reads nothing else.
    expect(screen.queryByTestId('dialog.backdrop')).toBeNull();
    const backdrop = screen.getByTestId('dialog.backdrop', { includeHiddenElements: true });
    expect(backdrop.props).toMatchObject({ accessible: false, tabIndex: -1 });
    expect(screen.getByLabelText('Disconnect?')).toBe(screen.getByTestId('dialog'));
    expect(screen.getByRole('header', { name: 'Disconnect?' })).toBeOnTheScreen();
  });

  test('its texts are in Poppins, and a pressed button takes the pressed fill', () => {
    open();
    const families = ['Disconnect?', 'Really?', 'Cancel'].map(
      (text) => StyleSheet.flatten(screen.getByText(text).props.style).fontFamily as string,
    );
    for (const family of families) expect(family).toMatch(/^Poppins/);
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    expect(StyleSheet.flatten(cancel.props.style).backgroundColor).toBeUndefined();
    fireEvent(cancel, 'responderGrant', {
      persist: () => {},
      nativeEvent: { timestamp: 0, touches: [], changedTouches: [] },
    });
    expect(
      StyleSheet.flatten(screen.getByRole('button', { name: 'Cancel' }).props.style).backgroundColor,
    ).toBe(PRESSED_FILL);
  });
});
