import { openBrowserAsync } from 'expo-web-browser';

import type { UrlLauncherApi } from './urlLauncherTypes';

/** On iOS a web address opens in an in-app browser view. */
export async function openUrl(url: string): Promise<void> {
  await openBrowserAsync(url);
}

openUrl satisfies UrlLauncherApi['openUrl'];
