import type { BackKeyApi } from './backKeyTypes';

const GUARD = 'solvane-back-guard';

/**
 * In the browser the back key is Escape and the browser's back button. For the latter the page keeps one
 * extra history entry of its own: going back pops it, and the handler decides. When the handler deals with
 * the key the entry is put back; when it does not, the browser is sent one step further back, out of the app.
 */
export function subscribeBackKey(handler: () => boolean): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented) handler();
  };
  const onPop = () => {
    if (handler()) window.history.pushState({ [GUARD]: true }, '');
    else window.history.back();
  };
  if (!(window.history.state as Record<string, unknown> | null)?.[GUARD]) {
    window.history.pushState({ [GUARD]: true }, '');
  }
  window.addEventListener('keydown', onKey);
  window.addEventListener('popstate', onPop);
  return () => {
    window.removeEventListener('keydown', onKey);
    window.removeEventListener('popstate', onPop);
  };
}

subscribeBackKey satisfies BackKeyApi['subscribeBackKey'];
