// Persistent text storage. Read through globalThis at call time, so tests and hosts can put their own in
// place; storage that cannot be read (private mode, quota, a sandboxed page) behaves as empty.

/** The stored text, or null when the key is missing or storage is unusable. */
export function readStored(key: string): string | null {
  try {
    const value = globalThis.localStorage?.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Stores the text; null, undefined or empty text removes the key. Failures are dropped. */
export function writeStored(key: string, value: string | null | undefined): void {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return;
    if (value == null || value === '') storage.removeItem(key);
    else storage.setItem(key, value);
  } catch {
    // Nothing better to do: the value lives for this run only through whoever holds it.
  }
}
