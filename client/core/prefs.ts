// Local display preferences: stored under "mrl.prefs", applied as the theme attribute and the text scale on <html>.
// The host page repeats the two apply rules in its inline script, which runs before the first frame; keep them in step.
import type { Unsubscribe } from './observable';

export type ThemeChoice = 'system' | 'light' | 'dark';

export interface Prefs {
  theme: ThemeChoice;
  /** Text scale factor: every text size of the app is multiplied by it. */
  fs: number;
  /** False when the user turned notifications off. */
  notifications: boolean;
}

export interface TextSize {
  label: string;
  fs: number;
}

const KEY = 'mrl.prefs';
export const DEFAULT_FS = 0.93;

/** The text sizes the Me screen offers, smallest first. */
export const textSizes: readonly TextSize[] = [
  { label: 'Small', fs: 0.85 },
  { label: 'Default', fs: DEFAULT_FS },
  { label: 'Large', fs: 1.05 },
  { label: 'Largest', fs: 1.2 },
];

type StoredPrefs = Partial<Record<keyof Prefs, unknown>>;

/** The stored object; a missing key is an empty object. Throws when storage or JSON cannot be read. */
function readStored(): StoredPrefs {
  const text = globalThis.localStorage.getItem(KEY);
  const value: unknown = text == null ? {} : JSON.parse(text);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as StoredPrefs) : {};
}

/** Text scale: the stored factor when it is a non-zero number, else the default. */
export function textScale(fs: unknown): number {
  return typeof fs === 'number' && Number.isFinite(fs) && fs !== 0 ? fs : DEFAULT_FS;
}

/** Dark unless the theme is "light", when it is "dark" or the system prefers dark. */
export function isDark(theme: unknown, systemDark: boolean): boolean {
  return theme === 'dark' || (theme !== 'light' && systemDark);
}

function normalise(stored: StoredPrefs): Prefs {
  const theme = stored.theme === 'light' || stored.theme === 'dark' ? stored.theme : 'system';
  return { theme, fs: textScale(stored.fs), notifications: stored.notifications !== false };
}

function systemPrefersDark(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  } catch {
    return false;
  }
}

// What setPrefs last set, for a run whose storage cannot be read or written.
let unsaved: Prefs | null = null;
let last: Prefs | null = null;
const listeners = new Set<() => void>();

/** The current preferences, absent fields filled with their defaults; the same object while nothing changed. */
export function readPrefs(): Prefs {
  let next: Prefs;
  try {
    next = normalise(readStored());
  } catch {
    // Unreadable storage or text that is not JSON.
    next = unsaved ?? normalise({});
  }
  if (last && last.theme === next.theme && last.fs === next.fs && last.notifications === next.notifications)
    return last;
  last = next;
  return next;
}

/** Sets the theme attribute and the text scale on the document root by the stored-preference rules. */
export function applyPrefs(prefs: Prefs, root: HTMLElement | undefined = globalThis.document?.documentElement): void {
  if (!root) return;
  root.setAttribute('data-theme', isDark(prefs.theme, systemPrefersDark()) ? 'dark' : 'light');
  root.style.setProperty('--fs', String(textScale(prefs.fs)));
}

/** Merges `patch` over the current preferences, stores the result, applies it and tells the subscribers. */
export function setPrefs(patch: Partial<Prefs>): void {
  let stored: StoredPrefs;
  try {
    stored = readStored();
  } catch {
    stored = unsaved ?? {};
  }
  // Over the stored object as it is, so every field not in the patch stays exactly as stored.
  const merged: StoredPrefs = { ...stored, ...patch };
  const next = normalise(merged);
  unsaved = next;
  try {
    globalThis.localStorage.setItem(KEY, JSON.stringify(merged));
  } catch {
    // Storage refused: the change still holds for this run.
  }
  applyPrefs(next);
  for (const listener of [...listeners]) listener();
}

/** Whether notifications are wanted, read from storage at the moment of the call; true when it cannot be read. */
export function notificationsWanted(): boolean {
  try {
    return readStored().notifications !== false;
  } catch {
    return true;
  }
}

/** Calls `listener` after every `setPrefs`, so screens that show preferences can redraw. */
export function onPrefsChange(listener: () => void): Unsubscribe {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Re-applies the theme when the system colour scheme changes while the theme follows the system. */
export function followSystemTheme(): Unsubscribe {
  const query = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
  if (!query) return () => {};
  const handleChange = () => {
    const prefs = readPrefs();
    if (prefs.theme === 'system') applyPrefs(prefs);
  };
  query.addEventListener('change', handleChange);
  return () => query.removeEventListener('change', handleChange);
}
