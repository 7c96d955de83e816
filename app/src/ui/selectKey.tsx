import type { ReactNode } from 'react';

import type { SelectKeyApi } from './selectKeyTypes';

/**
 * On phones and Android TV the centre key of a remote's direction pad needs no layer of ours: a focused
 * Pressable is a focusable, clickable native view, so Android turns DPAD_CENTER into a click on it, which
 * the press handling receives as onPress.
 */
export function SelectKeyLayer({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

SelectKeyLayer satisfies SelectKeyApi['SelectKeyLayer'];
