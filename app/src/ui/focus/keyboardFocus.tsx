import { type ReactNode, useState } from 'react';

import type { KeyboardFocusApi } from './keyboardFocusTypes';

/**
 * On phones and Android TV the centre key of a remote's direction pad needs no layer of ours: a focused
 * Pressable is a focusable, clickable native view, so Android turns DPAD_CENTER into a click on it, which
 * the press handling receives as onPress.
 */
export function SelectKeyLayer({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

SelectKeyLayer satisfies KeyboardFocusApi['SelectKeyLayer'];

/** On phones and TVs a focused Pressable says so through its focus and blur events. */
export function useFocusFill(): ReturnType<KeyboardFocusApi['useFocusFill']> {
  const [focused, setFocused] = useState(false);
  return { focused, focusProps: { onFocus: () => setFocused(true), onBlur: () => setFocused(false) } };
}

useFocusFill satisfies KeyboardFocusApi['useFocusFill'];
