import type { FocusFillApi } from './focusFillTypes';

// The browser's focus events also follow a click; its keyboard focus is drawn by focusColour.web.ts from
// :focus-visible instead.
const none = { focused: false, focusProps: {} };

export function useFocusFill(): ReturnType<FocusFillApi['useFocusFill']> {
  return none;
}

useFocusFill satisfies FocusFillApi['useFocusFill'];
