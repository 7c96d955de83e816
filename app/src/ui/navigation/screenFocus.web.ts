import { useContext, useEffect } from 'react';

import { ScreenFocusContext } from './screenFocusContext';

/** Runs `effect` while the screen around the caller is the one on top; its cleanup when it stops being. */
export function useScreenFocusEffect(effect: () => undefined | (() => void)): void {
  const focused = useContext(ScreenFocusContext);
  useEffect(() => (focused ? effect() : undefined), [focused, effect]);
}
