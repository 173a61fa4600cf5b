// The one copy routine of the app: every copy button and menu entry goes through it.

/** Whether this page offers the asynchronous clipboard (only secure pages do: https or localhost). */
export function clipboardAvailable(): boolean {
  return typeof globalThis.navigator?.clipboard?.writeText === 'function';
}

// A page on plain http (a phone opening the server by its LAN address) has no asynchronous clipboard; the older
// copy command still works there while the tap that asked for it is fresh.
function copyBySelection(text: string): boolean {
  const doc = globalThis.document;
  if (!doc?.body || typeof doc.execCommand !== 'function') return false;
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  // Off screen but laid out, so it can be selected; readonly keeps the on-screen keyboard away.
  field.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;font-size:16px';
  const focused = doc.activeElement as HTMLElement | null;
  doc.body.append(field);
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    focused?.focus?.({ preventScroll: true });
  }
}

/**
 * Writes text to the system clipboard, by the asynchronous clipboard where the page has one and by the copy
 * command otherwise or when that refuses; fails, with a message fit for the user, when nothing was copied.
 */
export async function copyToClipboard(text: string): Promise<void> {
  if (clipboardAvailable()) {
    try {
      await globalThis.navigator.clipboard.writeText(text);
      return;
    } catch {
      // refused (no permission, page not focused): try the copy command before giving up
    }
  }
  if (!copyBySelection(text)) throw new Error('Copy failed');
}
