import { setStringAsync } from 'expo-clipboard';

import type { ClipboardApi } from './clipboardTypes';

/** Expo's clipboard module, which speaks to the phone's own clipboard. */
export async function copyText(text: string): Promise<void> {
  // On phones a refusal rejects and a copy answers true; false, which only Expo's browser side answers,
  // is taken as a refusal too, so that a copy is never reported that did not happen.
  if (!(await setStringAsync(text))) throw new Error('the clipboard did not take the text');
}

copyText satisfies ClipboardApi['copyText'];
