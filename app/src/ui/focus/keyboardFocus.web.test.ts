/** @jest-environment jsdom */
import { installSelectKey } from './keyboardFocus.web';

function control(
  tag: string,
  attributes: Record<string, string>,
): { element: HTMLElement; clicks: () => number } {
  // `tabIndex` lets a plain div take focus. The counter sees each click event on the element,
  // including the one that `click()` fires from the key handler.
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.tabIndex = 0;
  let clicks = 0;
  element.addEventListener('click', () => clicks++);
  document.body.append(element);
  return { element, clicks: () => clicks };
}

/**
 * The event has to bubble, because the handler listens on the document and finds the control
 * through the event's target.
 */
function press(element: HTMLElement, key: string, init: KeyboardEventInit = {}): void {
  element.focus();
  element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
}

let uninstall: (() => void)[] = [];

beforeEach(() => {
  document.body.innerHTML = '';
  // Installs are counted per document, and the document outlives a single test. A removal left out
  // would keep the count above zero, and the handler would stay on for the tests that follow.
  uninstall = [installSelectKey()];
});

afterEach(() => {
  for (const remove of uninstall) remove();
});

// A key event dispatched by script sets off no native click, so the 0 for the native button shows
// that the handler left it alone.
test.each([
  ['Enter on a button-role element', 'div', { role: 'button' }, 'Enter', 1],
  ['Space on a tab', 'div', { role: 'tab' }, ' ', 1],
  ['Space on a radio row', 'div', { role: 'radio' }, ' ', 1],
  ['Enter on a disabled button', 'div', { role: 'button', 'aria-disabled': 'true' }, 'Enter', 0],
  ['Enter on a plain element', 'div', {}, 'Enter', 0],
  ['another key on a button', 'div', { role: 'button' }, 'a', 0],
  // A native button clicks itself on Enter; pressing it here as well would press it twice.
  ['Enter on a native button', 'button', {}, 'Enter', 0],
])('%s presses it %s time(s)', (_, tag, attributes, key, expected) => {
  const { element, clicks } = control(tag, attributes);
  press(element, key);
  expect(clicks()).toBe(expected);
});

test('a key that a control handled itself, or a held key, presses nothing more', () => {
  const { element, clicks } = control('div', { role: 'button' });
  // Stopped at the element, the key never reaches the document's handler. The second control has
  // no such listener, so there the `repeat` flag alone must hold the press back.
  element.addEventListener('keydown', (event) => event.stopPropagation());
  press(element, 'Enter');
  const other = control('div', { role: 'button' });
  press(other.element, 'Enter', { repeat: true });
  expect([clicks(), other.clicks()]).toEqual([0, 0]);
});

test('layers mounted twice press once, and the handler goes when the last one does', () => {
  // The count goes from 1 to 2. The first removal brings it back to 1 and the handler stays, so
  // the second press still clicks; the next brings it to 0 and takes the handler off, so the
  // clicks stay at 2.
  uninstall.push(installSelectKey());
  const { element, clicks } = control('div', { role: 'button' });
  press(element, 'Enter');
  expect(clicks()).toBe(1);
  uninstall.shift()!();
  press(element, 'Enter');
  expect(clicks()).toBe(2);
  uninstall.shift()!();
  press(element, 'Enter');
  expect(clicks()).toBe(2);
});
