/*
 * Checks the browser's card and row by rendering them with the test renderer and reading the props
 * of their plain elements. There is no real DOM here: clicks, keys and visibility reports are made
 * by calling the handlers directly. The parts are drawn outside ListFlagTable, so their flags read
 * the flag table themselves.
 */
import { render } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { CountryCard, ServerRow } from './serverListParts.web';

/**
 * The favourite label also starts the star's spoken name, as in "Favourite: Frankfurt 1 UDP".
 */
const LABELS = { favourite: 'Favourite', load: 'Load', unavailable: 'Unavailable' };

/** The plain elements with a data-testid, by it. */
function byTestId(root: ReactTestInstance, id: string): ReactTestInstance[] {
  // A string type means a plain element; without this check, a component passed the same
  // data-testid would be counted as well.
  return root.findAll((node) => typeof node.type === 'string' && node.props['data-testid'] === id);
}

// The last column is the test id of the picture expected for that flag. The address in capitals
// makes sure the scheme is recognised whatever its case.
test.each<[string, string | undefined, string]>([
  ['a flag code: the shipped flag', 'de', 'flag-image.shipped'],
  ['a flag address in capitals: the network picture', 'HTTPS://flags.example/de.png', 'custom-image.network'],
  ['no flag: nothing', undefined, 'flag-image.none'],
])('the card header draws %s, as the rows do', (_name, flag, shown) => {
  const card = render(
    <CountryCard title="Germany" flag={flag} holdsCurrent={false} expanded={false} onToggle={() => {}} />,
  ).UNSAFE_root;
  const row = render(
    <ServerRow
      name="Frankfurt 1"
      protocol="UDP"
      flag={flag}
      current={false}
      crowned={false}
      labels={LABELS}
      onPress={() => {}}
    />,
  ).UNSAFE_root;
  for (const root of [card, row]) {
    // Plain elements carry the id as data-testid, other components as testID, so a match under
    // either name will do.
    expect(byTestId(root, shown).length + root.findAllByProps({ testID: shown }).length).toBeGreaterThan(0);
    expect(byTestId(root, 'custom-image')).toHaveLength(0);
  }
});

test('a row: the star is a named checkbox with its state, the load a meter with its value', () => {
  const toggle = jest.fn();
  const root = render(
    <ServerRow
      name="Frankfurt 1"
      protocol="UDP"
      flag="de"
      current={false}
      crowned={false}
      load={42}
      favourite
      onToggleFavourite={toggle}
      labels={LABELS}
      onPress={() => {}}
    />,
  ).UNSAFE_root;
  const [star] = byTestId(root, 'server-row.favourite');
  expect(star!.props).toMatchObject({
    role: 'checkbox',
    'aria-checked': true,
    'aria-label': 'Favourite: Frankfurt 1 UDP',
  });
  // The key handler calls preventDefault, so the hand-made event has to supply one.
  star!.props.onKeyDown({ key: ' ', preventDefault: () => {} });
  expect(toggle).toHaveBeenCalledTimes(1);
  const [meter] = byTestId(root, 'server-row.load');
  expect(meter!.props).toMatchObject({ role: 'meter', 'aria-label': 'Load', 'aria-valuenow': 42 });
});

/** The text of an element as a reader of the page gets it: its strings in order, nothing between them. */
function textOf(node: ReactTestInstance | string): string {
  // Joining with an empty string matters: a missing space would show up as "Frankfurt 1UDP".
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

test("a row's text reads as its name, its parts apart as words", () => {
  const root = render(
    <ServerRow
      name="Frankfurt 1"
      protocol="UDP"
      flag="de"
      current
      crowned={false}
      labels={LABELS}
      onPress={() => {}}
    />,
  ).UNSAFE_root;
  const [row] = byTestId(root, 'server-row');
  expect(textOf(row!)).toBe('Frankfurt 1 UDP');
  expect(row!.props['aria-label']).toBe('Frankfurt 1 UDP');
});

test('an unavailable row says so and cannot be chosen', () => {
  const press = jest.fn();
  const root = render(
    <ServerRow
      name="Oslo 1"
      protocol="UDP"
      flag="no"
      current={false}
      crowned={false}
      unavailable
      favourite
      labels={LABELS}
      onPress={press}
    />,
  ).UNSAFE_root;
  const [row] = byTestId(root, 'server-row');
  expect(row!.props['aria-disabled']).toBe(true);
  // The row is a div, on which aria-disabled blocks nothing, so the click handler itself must do
  // nothing.
  row!.props.onClick();
  expect(press).not.toHaveBeenCalled();
  expect(root.findAll((node) => node.props.children === 'Unavailable').length).toBeGreaterThan(0);
});

test('a card asked about its end says once when the end comes into view, and not without being asked', () => {
  // Collects one record per observer created, so the test can send reports by hand and see whether
  // it was disconnected.
  const watchers: { notify: (entries: { isIntersecting: boolean }[]) => void; disconnected: boolean }[] = [];
  const original = globalThis.IntersectionObserver;
  globalThis.IntersectionObserver = class {
    private readonly watcher;
    constructor(notify: (entries: { isIntersecting: boolean }[]) => void) {
      this.watcher = { notify, disconnected: false };
      watchers.push(this.watcher);
    }
    /**
     * Reports nothing by itself, unlike a browser's observer, which leaves the timing to the test.
     */
    observe() {}
    disconnect() {
      this.watcher.disconnected = true;
    }
  } as unknown as typeof IntersectionObserver;
  // The finally block restores the global even when an expectation fails, so later tests do not
  // meet the fake.
  try {
    const near = jest.fn();
    const card = (
      <CountryCard
        title="Germany"
        flag="de"
        holdsCurrent={false}
        expanded
        onToggle={() => {}}
        onEndNearScreen={near}
      />
    );
    // The test renderer has no elements to watch; a ref stands in for the card's end.
    const view = render(card, { createNodeMock: () => ({}) });
    expect(byTestId(view.UNSAFE_root, 'server-group.end')).toHaveLength(1);
    expect(watchers).toHaveLength(1);
    // A report from outside the view must leave the observer connected, or the later one would be
    // missed.
    watchers[0]!.notify([{ isIntersecting: false }]);
    expect(near).not.toHaveBeenCalled();
    watchers[0]!.notify([{ isIntersecting: true }]);
    expect(near).toHaveBeenCalledTimes(1);
    expect(watchers[0]!.disconnected).toBe(true);
    view.rerender(
      <CountryCard title="Germany" flag="de" holdsCurrent={false} expanded onToggle={() => {}} />,
    );
    expect(byTestId(view.UNSAFE_root, 'server-group.end')).toHaveLength(0);
    // Still one: without the callback, the effect stops before creating another observer.
    expect(watchers).toHaveLength(1);
    view.unmount();
  } finally {
    globalThis.IntersectionObserver = original;
  }
});
