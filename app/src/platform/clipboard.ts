import { Clipboard } from 'react-native';

import type { ClipboardApi } from './clipboardTypes';

/** React Native's own clipboard module: expo-clipboard is not a dependency, and one string needs no more. */
export function copyText(text: string): Promise<void> {
  // A throw inside the executor rejects, as the browser's twin does when the page may not copy.
  return new Promise((resolve) => {
    Clipboard.setString(text);
    resolve();
  });
}

copyText satisfies ClipboardApi['copyText'];
