/** @jest-environment jsdom */
import { lazyCreate } from './lazyStyleSheet.web';

type Styles = Record<string, unknown>;
type Resolve = (styles: unknown) => [string | undefined, Styles | null];
// The browser's StyleSheet itself (the tests' react-native is the phones'); it ships no types.
const WebStyleSheet = (
  require('react-native-web') as { StyleSheet: Resolve & { create(styles: Styles): Styles } }
).StyleSheet;

test('a named style is compiled the first time it is read, once, and is the object given', () => {
  const create = jest.fn((styles: Styles) => styles);
  const card = { padding: 4 };
  const styles = lazyCreate(create)({ card, title: { color: 'red' } });
  expect(create).not.toHaveBeenCalled();
  expect(Object.keys(styles)).toEqual(['card', 'title']);
  expect(styles.card).toBe(card);
  expect(styles.card).toBe(card);
  expect(create).toHaveBeenCalledTimes(1);
  expect(create).toHaveBeenCalledWith({ card });
});

test('a style created lazily is drawn from class rules, as one created at once, not as inline style', () => {
  const lazy = lazyCreate(WebStyleSheet.create)({ box: { paddingTop: 7, backgroundColor: '#07155C' } });
  const eager = WebStyleSheet.create({ box: { paddingTop: 7, backgroundColor: '#07155C' } });
  const [lazyClasses, lazyInline] = WebStyleSheet([lazy.box]);
  const [eagerClasses] = WebStyleSheet([eager.box]);
  expect(lazyInline).toBeNull();
  expect(lazyClasses).toBe(eagerClasses);
  expect(lazyClasses).toMatch(/\S/);
});
