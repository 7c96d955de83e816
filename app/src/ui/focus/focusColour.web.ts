import { colors } from '../theme';

const STYLE_ID = 'solvane-focus-colour';
/** Set on a control while it has keyboard focus: "dark" or "light", the ground it stands on. */
export const FOCUS_GROUND = 'data-focus-ground';
/** Set besides when the control has no fill of its own, which the focus colour then takes. */
export const FOCUS_FILL = 'data-focus-fill';

// The theme's focus colour fills a focused control that has no fill of its own, as the pressed one; on the
// app's navy that fill alone would stand out too little (1.4:1), so a white ring goes with it. On a light
// ground (a dialog) the words are dark: the ring is the focus colour, and the fill a faint one.
const RULES = `
[${FOCUS_GROUND}="dark"]:focus-visible { outline: 2px solid ${colors.text}; outline-offset: 2px; }
[${FOCUS_GROUND}="dark"][${FOCUS_FILL}]:focus-visible { background-color: ${colors.focus} !important; }
[${FOCUS_GROUND}="light"]:focus-visible { outline: 2px solid ${colors.focus}; outline-offset: 2px; }
[${FOCUS_GROUND}="light"][${FOCUS_FILL}]:focus-visible { background-color: rgba(14, 38, 158, 0.12) !important; }
`;

const TRANSPARENT = /^(transparent|rgba\(\s*\d+,\s*\d+,\s*\d+,\s*0\s*\))$/;

function channels(colour: string): [number, number, number] | undefined {
  const match = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)/.exec(colour);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : undefined;
}

/** Relative luminance (WCAG) of the first opaque background at or above `element`; white when none. */
export function groundLuminance(element: Element): number {
  for (let node: Element | null = element; node; node = node.parentElement) {
    const colour = getComputedStyle(node).backgroundColor;
    if (TRANSPARENT.test(colour)) continue;
    const rgb = channels(colour);
    if (!rgb) continue;
    const [r, g, b] = rgb.map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  }
  return 1;
}

function onFocusIn(event: FocusEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLElement) || !target.matches(':focus-visible')) return;
  const ownFill = !TRANSPARENT.test(getComputedStyle(target).backgroundColor);
  const ground = groundLuminance(target.parentElement ?? target) < 0.2 ? 'dark' : 'light';
  target.setAttribute(FOCUS_GROUND, ground);
  if (ownFill) target.removeAttribute(FOCUS_FILL);
  else target.setAttribute(FOCUS_FILL, '');
}

function onFocusOut(event: FocusEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  target.removeAttribute(FOCUS_GROUND);
  target.removeAttribute(FOCUS_FILL);
}

/** Shows the focus colour on the control that has keyboard focus; returns its removal. */
export function installFocusColour(target: Document = document): () => void {
  if (target.getElementById(STYLE_ID)) return () => {};
  const style = target.createElement('style');
  style.id = STYLE_ID;
  style.textContent = RULES;
  target.head.append(style);
  target.addEventListener('focusin', onFocusIn);
  target.addEventListener('focusout', onFocusOut);
  return () => {
    style.remove();
    target.removeEventListener('focusin', onFocusIn);
    target.removeEventListener('focusout', onFocusOut);
  };
}
