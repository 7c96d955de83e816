import { Linking } from 'react-native';

import { config } from '../config';
import type { UrlLauncherApi } from './urlLauncherTypes';

/**
 * The legal texts that ship with the web build (app/public/legal), by the site address that the settings
 * open. The shipped page tries the site and goes there when it answers; otherwise it shows its own copy,
 * so that an offline browser shows the text rather than an error page.
 */
export function shippedPageFor(
  url: string,
  legal: Pick<typeof config, 'privacyPolicyUrl' | 'termsUrl'> = config,
): string | undefined {
  const name = url === legal.privacyPolicyUrl ? 'privacy' : url === legal.termsUrl ? 'terms' : undefined;
  return name && `/legal/${name}.html?site=${encodeURIComponent(url)}`;
}

/** Opens a web address in a new tab; the privacy policy and the terms through their shipped pages. */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(shippedPageFor(url) ?? url);
}

openUrl satisfies UrlLauncherApi['openUrl'];
