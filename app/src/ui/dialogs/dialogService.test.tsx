import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DialogHost } from './dialogHost';
import { DialogService } from './dialogService';

const question = { title: 'Disconnect?', body: 'Really?', actions: [{ label: 'Disconnect', value: true }, { label: 'Cancel', value: false }] };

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
