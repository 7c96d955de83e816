import { Share } from 'react-native';

import type { ShareOutcome, ShareSheetApi } from './shareSheetTypes';

export type { ShareOutcome } from './shareSheetTypes';

/** Hands plain text, with no subject, to the system's share sheet. */
export async function shareText(message: string): Promise<ShareOutcome> {
  await Share.share({ message });
  return 'shown';
}

shareText satisfies ShareSheetApi['shareText'];
