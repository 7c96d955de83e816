import { Share } from 'react-native';

/** What became of a shared text: handed to a share sheet, or copied to the clipboard where there is none. */
export type ShareOutcome = 'shown' | 'copied';

/** Hands plain text, with no subject, to the system's share sheet. */
export async function shareText(message: string): Promise<ShareOutcome> {
  await Share.share({ message });
  return 'shown';
}
