/** What became of a shared text: handed to a share sheet, or copied to the clipboard where there is none. */
export type ShareOutcome = 'shown' | 'copied';

/** What both twins of shareSheet export. */
export interface ShareSheetApi {
  /** Hands plain text, with no subject, to the platform's way of sharing it. */
  shareText(message: string): Promise<ShareOutcome>;
}
