/** What both twins of clipboard export. */
export interface ClipboardApi {
  /** Puts plain text on the system's clipboard; rejects where the platform refuses it. */
  copyText(text: string): Promise<void>;
}
