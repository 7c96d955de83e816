import { createContext, useContext } from 'react';

import type { DialogService } from './dialogService';

/** The run's dialog service, which every screen opens its dialogs through. */
export const DialogContext = createContext<DialogService | undefined>(undefined);

export function useDialogs(): DialogService {
  const dialogs = useContext(DialogContext);
  if (!dialogs) throw new Error('useDialogs outside of the DialogContext provider');
  return dialogs;
}
