import { openBrowserAsync } from 'expo-web-browser';

/** On iOS a web address opens in an in-app browser view. */
export async function openUrl(url: string): Promise<void> {
  await openBrowserAsync(url);
}
