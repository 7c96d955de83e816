/*
 * Checks the spoken and shown texts of a server row and of the best-server entry, comparing whole
 * result objects for the ordinary case and for the unavailable or pending one.
 */
import { bestServerTexts, serverRowNames } from './serverListPartsProps';

const LABELS = { favourite: 'Favourite', load: 'Load', unavailable: 'Unavailable' };

test.each([
  ['a listed server', false, 'Frankfurt 1 UDP'],
  ['a saved server the catalogue no longer lists', true, 'Frankfurt 1 Unavailable UDP'],
])(
  "%s: the row is named by what it shows, its star by the same after the star's own name",
  (_what, unavailable, row) => {
    expect(serverRowNames({ name: 'Frankfurt 1', protocol: 'UDP', unavailable, labels: LABELS })).toEqual({
      row,
      star: `Favourite: ${row}`,
    });
  },
);

test.each([
  ['a server', false, { detail: 'Paris 1 · TCP', spoken: 'Best server: Paris 1 · TCP' }],
  ['pending', true, { detail: undefined, spoken: 'Best server' }],
])('the best-server entry with %s', (_what, pending, texts) => {
  const entry = {
    label: 'Best server',
    name: pending ? '' : 'Paris 1',
    protocol: pending ? '' : 'TCP',
    pending,
  };
  // While pending, the label stands alone, with no colon after it. toEqual treats an undefined
  // detail and an absent one alike.
  expect(bestServerTexts(entry)).toEqual(texts);
});
