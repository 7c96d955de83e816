import type { ClipboardApi } from './clipboardTypes';

/** The asynchronous Clipboard API: it needs a secure page (loopback is one) and the user's gesture. */
export async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

copyText satisfies ClipboardApi['copyText'];
