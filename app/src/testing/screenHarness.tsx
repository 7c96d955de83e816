import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { type AppContext, AppContextReact } from '../ui/appContext';
import type { SheetMove } from '../features/serverList/sheet/sheetController';
import { LocalisationScope } from '../platform/localisationScope';
import { DialogContext } from '../ui/dialogs/dialogContext';
import { DialogHost } from '../ui/dialogs/dialogHost';
import { DialogService } from '../ui/dialogs/dialogService';

/** A screen with what the app puts above it: the context, English texts, the dialog service and its host. */
export async function renderScreen(context: AppContext, screen: ReactElement) {
  await context.localisation.initialize();
  await context.localisation.setLocale({ languageCode: 'en', countryCode: 'US' });
  const dialogs = new DialogService();
  const view = render(
    <AppContextReact.Provider value={context}>
      <LocalisationScope
        localisation={context.localisation}
        supportedLocales={[]}
        startLocale={{ languageCode: 'en' }}
      >
        <DialogContext.Provider value={dialogs}>
          {screen}
          <DialogHost service={dialogs} />
        </DialogContext.Provider>
      </LocalisationScope>
    </AppContextReact.Provider>,
  );
  // Answers that the first frame asked for and that are already there (a mocked device value) arrive in
  // the next microtask: inside act, so that they are drawn before the test reads the screen.
  await act(async () => {});
  return { ...view, dialogs };
}

/** Stands in for the sheet on screen: records the moves it is ordered. */
export function recordSheetMoves(context: AppContext): SheetMove[] {
  const moves: SheetMove[] = [];
  context.uiProvider.sheetController.attach({ position: () => 0, animateTo: (move) => moves.push(move) });
  return moves;
}
