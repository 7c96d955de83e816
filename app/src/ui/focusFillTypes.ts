/** What both twins of focusFill export. */
export interface FocusFillApi {
  /**
   * Whether a control has the focus of a keyboard or a remote's direction pad, and the handlers that tell
   * it, for the control to show the theme's focus colour as its fill then, as when it is pressed.
   */
  useFocusFill(): { focused: boolean; focusProps: { onFocus?: () => void; onBlur?: () => void } };
}
