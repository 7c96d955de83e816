import { createContext } from 'react';

/**
 * Whether the screen around is on top. In the browser the main screen stands outside the root stack, so
 * the stack's own focus does not reach it: the root says it here. Outside any such root (the component
 * gallery) a screen counts as on top.
 */
export const ScreenFocusContext = createContext(true);
