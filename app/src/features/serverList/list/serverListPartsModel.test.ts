/*
 * Checks the plain view data that the list's drawing code gets for a server row, a load bar and
 * the best-server entry. Each test builds props, passes them through one of the pure functions and
 * compares the returned values, without rendering anything. Taps and star toggles are called
 * straight from the returned view, and mock call counts show whether they reached the props'
 * callbacks.
 */
import { bestServerView, followsText, loadMeter, type RowPiece, serverRowView } from './serverListPartsModel';
import type { ServerRowProps } from './serverListPartsProps';

const LABELS = { favourite: 'Favourite', load: 'Load', unavailable: 'Unavailable' };

/**
 * The overrides are spread last, so they win over the defaults, and each call makes a new onPress
 * mock, so call counts never leak between rows.
 */
function row(fields: Partial<ServerRowProps> = {}): ServerRowProps {
  return {
    name: 'Frankfurt 1',
    protocol: 'UDP',
    flag: 'de',
    current: false,
    crowned: false,
    labels: LABELS,
    onPress: jest.fn(),
    ...fields,
  };
}

/** The pieces as short words: the texts themselves, the flag and the crown by their kinds. */
const shown = (pieces: readonly RowPiece[]) =>
  pieces.map((piece) => ('text' in piece ? piece.text : piece.kind)).join(' ');

// The crown adds a piece but no text: a crowned row shows "flag Frankfurt 1 UDP crown" yet is
// still named "Frankfurt 1 UDP".
test.each<[string, Partial<ServerRowProps>, string, string]>([
  ['a listed server', {}, 'flag Frankfurt 1 UDP', 'Frankfurt 1 UDP'],
  ['a status 1 server', { crowned: true }, 'flag Frankfurt 1 UDP crown', 'Frankfurt 1 UDP'],
  [
    'a saved server the catalogue no longer lists',
    { unavailable: true, crowned: true },
    'flag Frankfurt 1 Unavailable UDP crown',
    'Frankfurt 1 Unavailable UDP',
  ],
])('%s: the row shows its pieces in order and is named by its texts', (_what, fields, pieces, name) => {
  const view = serverRowView(row(fields));
  expect(shown(view.pieces)).toBe(pieces);
  expect(view.name).toBe(name);
  // The star is named by the same texts after its own name.
  expect(serverRowView(row({ ...fields, favourite: false })).star?.name).toBe(`Favourite: ${name}`);
});

test('only texts that follow texts are set apart, so that the row reads "Frankfurt 1 Unavailable UDP"', () => {
  const { pieces } = serverRowView(row({ unavailable: true, crowned: true }));
  // The name comes after the flag, which has no text, so it gives false; the tag and the protocol
  // each follow a text; the crown has no text itself.
  expect(pieces.map((_piece, at) => followsText(pieces, at))).toEqual([false, false, true, true, false]);
});

test.each([
  ['a listed row', false, true],
  ['an unavailable row', true, false],
])('%s can be chosen or not', (_what, unavailable, chosen) => {
  const onPress = jest.fn();
  const view = serverRowView(row({ unavailable, onPress }));
  // An unavailable row has no press at all, so the optional call does nothing and the mock stays
  // at 0 calls.
  view.press?.();
  expect(view.unavailable).toBe(unavailable);
  expect(onPress).toHaveBeenCalledTimes(chosen ? 1 : 0);
});

test.each<[string, boolean | undefined, { checked: boolean } | undefined]>([
  ['saved servers not loaded yet: no star', undefined, undefined],
  ['a favourite: a checked star', true, { checked: true }],
  ['not a favourite: an unchecked star', false, { checked: false }],
])('%s', (_what, favourite, star) => {
  const toggle = jest.fn();
  const view = serverRowView(row({ favourite, onToggleFavourite: toggle }));
  // The && lets an undefined star through as undefined, matching the first case, and leaves its
  // name and toggle out of the comparison.
  expect(view.star && { checked: view.star.checked }).toEqual(star);
  view.star?.toggle();
  expect(toggle).toHaveBeenCalledTimes(star ? 1 : 0);
});

// Both sides of each colour limit are covered: 49 is green and 50 orange, 79 orange and 80 red.
// Only the share is clamped, so 140 fills 100 but is still said as "140 %".
test.each([
  [0, 0, '#4CAF50'],
  [49, 49, '#4CAF50'],
  [50, 50, '#FF9800'],
  [79, 79, '#FF9800'],
  [80, 80, '#F44336'],
  [100, 100, '#F44336'],
  [140, 100, '#F44336'],
  [-5, 0, '#4CAF50'],
])('a load of %d fills %d %% of the bar in %s, and says its value', (load, share, colour) => {
  expect(loadMeter(load, 'Load')).toEqual({
    label: 'Load',
    min: 0,
    max: 100,
    value: load,
    text: `${load} %`,
    share,
    colour,
  });
});

test('a row without a known load shows no bar; one with it, its meter', () => {
  expect(serverRowView(row()).load).toBeUndefined();
  expect(serverRowView(row({ load: 42 })).load).toMatchObject({ label: 'Load', value: 42, text: '42 %' });
});

test.each([
  ['a server', false, { detail: 'Paris 1 · TCP', spoken: 'Best server: Paris 1 · TCP', pressed: 1 }],
  ['pending', true, { detail: undefined, spoken: 'Best server', pressed: 0 }],
])('the best-server entry with %s', (_what, pending, texts) => {
  const onPress = jest.fn();
  const view = bestServerView({
    label: 'Best server',
    name: pending ? '' : 'Paris 1',
    protocol: pending ? '' : 'TCP',
    load: pending ? undefined : 12,
    loadLabel: 'Load',
    pending,
    onPress,
  });
  view.press?.();
  expect({ detail: view.detail, spoken: view.spoken, pressed: onPress.mock.calls.length }).toEqual(texts);
  expect(view.load?.value).toBe(pending ? undefined : 12);
});
