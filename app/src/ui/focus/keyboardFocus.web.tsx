import { type ReactNode, useEffect } from 'react';

import { installFocusColour } from './focusColour.web';
import type { KeyboardFocusApi } from './keyboardFocusTypes';

// Roles of the controls that react-native-web draws as plain elements; native buttons, links and form
// fields already act on Enter and Space themselves.
const PRESSABLE_ROLES = new Set(['button', 'tab', 'radio', 'checkbox', 'switch', 'menuitem', 'link']);
const NATIVE_CONTROLS = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);

/**
 * Presses the focused control for Enter or Space. react-native-web's own press handling stops the key
 * events it acts on (Enter on any Pressable, Space on a button), so this sees only the keys it left alone,
 * such as Space on a tab or a radio row, and a control never gets pressed twice.
 */
export function pressFocusedControl(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return false;
  if (event.key !== 'Enter' && event.key !== ' ') return false;
  const focused = event.target;
  if (!(focused instanceof HTMLElement) || NATIVE_CONTROLS.has(focused.tagName)) return false;
  if (!PRESSABLE_ROLES.has(focused.getAttribute('role') ?? '')) return false;
  if (focused.getAttribute('aria-disabled') === 'true') return false;
  event.preventDefault();
  focused.click();
  return true;
}

const installs = new Map<Document, number>();

function onKeyDown(event: KeyboardEvent): void {
  pressFocusedControl(event);
}

/** Puts the key handler on the document once, however many layers are mounted; returns its removal. */
export function installSelectKey(target: Document = document): () => void {
  const count = installs.get(target) ?? 0;
  if (count === 0) target.addEventListener('keydown', onKeyDown);
  installs.set(target, count + 1);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const left = (installs.get(target) ?? 1) - 1;
    installs.set(target, left);
    if (left === 0) target.removeEventListener('keydown', onKeyDown);
  };
}

/**
 * In the browser, Enter and Space press the focused control on every screen, and the focused control
 * shows the theme's focus colour.
 */
export function SelectKeyLayer({ children }: { children: ReactNode }) {
  useEffect(() => installSelectKey(), []);
  useEffect(() => installFocusColour(), []);
  return <>{children}</>;
}

SelectKeyLayer satisfies KeyboardFocusApi['SelectKeyLayer'];

// The browser's focus events also follow a click; its keyboard focus is drawn by focusColour.web.ts from
// :focus-visible instead.
const none = { focused: false, focusProps: {} };

export function useFocusFill(): ReturnType<KeyboardFocusApi['useFocusFill']> {
  return none;
}

useFocusFill satisfies KeyboardFocusApi['useFocusFill'];
