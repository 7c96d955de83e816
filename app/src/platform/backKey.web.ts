import type { BackKeyApi } from './backKeyTypes';

const GUARD = 'solvane-back-guard';

type HistoryState = { [GUARD]?: boolean } | null;
const currentState = () => window.history.state as HistoryState;

/**
 * In the browser the back key is Escape and the browser's back button. For the latter the page keeps one
 * extra history entry of its own above the screen's entry: going back pops it, and the handler decides.
 * When the handler deals with the key the entry is put back; when it does not, the browser is sent one
 * step further back, out of the app.
 *
 * react-navigation's web history owns the other entries, one per screen, and moves the browser itself
 * when a pushed screen closes: `atPath`, the screen's own address, tells the two apart. The guard is only
 * ever put on that address (never over a pushed screen's entry that the navigation is about to leave), a
 * step onto another address is the navigation's, and only a step from the guard down onto the screen's
 * own entry is a back key press.
 */
export function subscribeBackKey(handler: () => boolean, atPath?: string): () => void {
  const atOwnEntry = () => atPath === undefined || window.location.pathname === atPath;
  let onGuard = false;
  const pushGuard = () => {
    window.history.pushState({ ...currentState(), [GUARD]: true }, '');
    onGuard = true;
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented) handler();
  };
  const onPop = () => {
    const wasOnGuard = onGuard;
    onGuard = !!currentState()?.[GUARD];
    if (onGuard || !atOwnEntry()) return;
    // Back from a pushed screen onto an entry without a guard: put one back, the key was the navigation's.
    if (!wasOnGuard) pushGuard();
    else if (handler()) pushGuard();
    else window.history.back();
  };
  if (currentState()?.[GUARD]) onGuard = true;
  else if (atOwnEntry()) pushGuard();
  window.addEventListener('keydown', onKey);
  window.addEventListener('popstate', onPop);
  return () => {
    window.removeEventListener('keydown', onKey);
    window.removeEventListener('popstate', onPop);
  };
}

/** Escape closes a pushed screen, as its back button does; the browser's back button is the navigation's. */
export function subscribeEscapeKey(handler: () => void): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented && !event.repeat) handler();
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}

subscribeBackKey satisfies BackKeyApi['subscribeBackKey'];
subscribeEscapeKey satisfies BackKeyApi['subscribeEscapeKey'];
