import { Linking } from 'react-native';

import type { UrlLauncherApi } from './urlLauncherTypes';

/** Opens a web address in the platform's default way: on Android the external browser. */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

openUrl satisfies UrlLauncherApi['openUrl'];
