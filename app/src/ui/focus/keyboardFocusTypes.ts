import type { ComponentType, ReactNode } from 'react';

/** What both twins of keyboardFocus export: how controls act and show themselves under a keyboard's or remote's focus. */
export interface KeyboardFocusApi {
  /** Wraps the app so that the platform's select key presses the focused control. */
  SelectKeyLayer: ComponentType<{ children: ReactNode }>;
  /**
   * Whether a control has the focus of a keyboard or a remote's direction pad, and the handlers that tell
   * it, for the control to show the theme's focus colour as its fill then, as when it is pressed.
   */
  useFocusFill(): { focused: boolean; focusProps: { onFocus?: () => void; onBlur?: () => void } };
}
