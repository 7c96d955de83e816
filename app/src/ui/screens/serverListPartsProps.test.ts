import { bestServerTexts, serverRowNames } from './serverListPartsProps';

const LABELS = { favourite: 'Favourite', load: 'Load', unavailable: 'Unavailable' };

test("a row is named by its server's name and protocol, its star by the same after the star's own name", () => {
  expect(serverRowNames({ name: 'Frankfurt 1', protocol: 'UDP', labels: LABELS })).toEqual({
    row: 'Frankfurt 1 UDP',
    star: 'Favourite: Frankfurt 1 UDP',
  });
});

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
  expect(bestServerTexts(entry)).toEqual(texts);
});
