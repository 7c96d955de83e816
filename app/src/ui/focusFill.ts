import { useState } from 'react';

import type { FocusFillApi } from './focusFillTypes';

/** On phones and TVs a focused Pressable says so through its focus and blur events. */
export function useFocusFill(): ReturnType<FocusFillApi['useFocusFill']> {
  const [focused, setFocused] = useState(false);
  return { focused, focusProps: { onFocus: () => setFocused(true), onBlur: () => setFocused(false) } };
}

useFocusFill satisfies FocusFillApi['useFocusFill'];
