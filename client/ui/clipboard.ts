// The one copy routine of the app: every copy button and menu entry goes through it.

/** Whether this page offers a clipboard at all. */
export function clipboardAvailable(): boolean {
  return typeof globalThis.navigator?.clipboard?.writeText === 'function';
}

/**
 * Writes text to the system clipboard; fails, with a message fit for the user, when nothing was copied
 * (no clipboard in this page, or the browser refused).
 */
export async function copyToClipboard(text: string): Promise<void> {
  if (!clipboardAvailable()) throw new Error('Copy failed');
  try {
    await globalThis.navigator.clipboard.writeText(text);
  } catch {
    throw new Error('Copy failed');
  }
}
