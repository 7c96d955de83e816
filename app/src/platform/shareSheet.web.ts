import type { ShareOutcome, ShareSheetApi } from './shareSheetTypes';

export type { ShareOutcome } from './shareSheetTypes';

/**
 * The Web Share API where the browser has one (mobile browsers mostly); elsewhere the text goes to the
 * clipboard and the caller tells the user so.
 */
export async function shareText(message: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    await navigator.share({ text: message });
    return 'shown';
  }
  await navigator.clipboard.writeText(message);
  return 'copied';
}

shareText satisfies ShareSheetApi['shareText'];
