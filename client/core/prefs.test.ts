// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  applyPrefs,
  followSystemTheme,
  isDark,
  notificationsWanted,
  onPrefsChange,
  readPrefs,
  setPrefs,
  textScale,
  textSizes,
} from './prefs';
import { installStorage } from '../testing/platform';

let storage: ReturnType<typeof installStorage>;

/**
 * A string goes in as it is, which lets a test store text that is not JSON; any other value is
 * serialised first.
 */
function stored(value: unknown) {
  storage.items.set('mrl.prefs', typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * Matches only the exact dark-scheme query, so a differently worded query would read as a light
 * system.
 */
function systemScheme(dark: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: dark && query === '(prefers-color-scheme: dark)',
    addEventListener() {},
    removeEventListener() {},
  }));
}

// Storage and the system scheme start afresh, but the prefs module is loaded once for the file, so
// its `unsaved` and `last` values carry over from test to test.
beforeEach(() => {
  storage = installStorage();
  systemScheme(false);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('theme rule', () => {
  // An unknown theme such as "sepia" acts like "system": it is neither "dark" nor "light", so the
  // system's preference decides.
  test.each([
    { theme: undefined, system: true, dark: true },
    { theme: undefined, system: false, dark: false },
    { theme: 'system', system: true, dark: true },
    { theme: 'system', system: false, dark: false },
    { theme: 'light', system: true, dark: false },
    { theme: 'dark', system: false, dark: true },
    { theme: 'sepia', system: true, dark: true },
    { theme: 'sepia', system: false, dark: false },
  ])('theme $theme on a system that prefers dark: $system → dark $dark', ({ theme, system, dark }) => {
    expect(isDark(theme, system)).toBe(dark);
  });
});

describe('text scale rule', () => {
  // The factor must already be a number: the string "1.2" falls back to 0.93 although it would
  // convert, and so does 0, which would make all text vanish.
  test.each([
    { fs: undefined, scale: 0.93 },
    { fs: 0, scale: 0.93 },
    { fs: '', scale: 0.93 },
    { fs: null, scale: 0.93 },
    { fs: '1.2', scale: 0.93 },
    { fs: 1.2, scale: 1.2 },
    { fs: 0.85, scale: 0.85 },
  ])('fs $fs gives $scale', ({ fs, scale }) => {
    expect(textScale(fs)).toBe(scale);
  });
});

describe('readPrefs', () => {
  // Valid JSON that is not a plain object, such as `[1,2]` or `null`, counts as an empty object.
  // The "not json" row takes the error path instead, which prefers what `setPrefs` last set; it
  // yields the defaults because no test before it calls `setPrefs`.
  test.each([
    { text: undefined, prefs: { theme: 'system', fs: 0.93, notifications: true } },
    { text: '{}', prefs: { theme: 'system', fs: 0.93, notifications: true } },
    {
      text: '{"theme":"dark","fs":1.05,"notifications":false}',
      prefs: { theme: 'dark', fs: 1.05, notifications: false },
    },
    {
      text: '{"theme":"sepia","fs":0,"notifications":null}',
      prefs: { theme: 'system', fs: 0.93, notifications: true },
    },
    { text: 'not json', prefs: { theme: 'system', fs: 0.93, notifications: true } },
    { text: '[1,2]', prefs: { theme: 'system', fs: 0.93, notifications: true } },
    { text: 'null', prefs: { theme: 'system', fs: 0.93, notifications: true } },
  ])('stored $text reads as $prefs', ({ text, prefs }) => {
    if (text !== undefined) stored(text);
    expect(readPrefs()).toEqual(prefs);
  });

  test('returns the same object while nothing changed', () => {
    stored({ theme: 'light' });
    // `toBe` compares identity. Both calls parse the stored text anew, yet the second finds the
    // three fields equal to the last result and hands that object back.
    expect(readPrefs()).toBe(readPrefs());
  });
});

describe('notificationsWanted', () => {
  // Only the boolean false turns notifications off; 0, null and the string "false" all leave them
  // on.
  test.each([
    { text: undefined, wanted: true },
    { text: '{}', wanted: true },
    { text: '{"notifications":null}', wanted: true },
    { text: '{"notifications":0}', wanted: true },
    { text: '{"notifications":"false"}', wanted: true },
    { text: '{"notifications":true}', wanted: true },
    { text: '{"notifications":false}', wanted: false },
    { text: '{not json', wanted: true },
  ])('stored $text → $wanted', ({ text, wanted }) => {
    if (text !== undefined) stored(text);
    expect(notificationsWanted()).toBe(wanted);
  });

  test('reads storage at the moment of the call', () => {
    expect(notificationsWanted()).toBe(true);
    // Written straight to storage, past `setPrefs`, so a cached answer would still be true here.
    stored({ notifications: false });
    expect(notificationsWanted()).toBe(false);
  });

  test('unreadable storage counts as wanted', () => {
    storage.state.broken = true;
    expect(notificationsWanted()).toBe(true);
  });
});

describe('setPrefs', () => {
  const root = () => document.documentElement;

  test('merges the patch over the stored fields and writes before returning', () => {
    stored({ theme: 'dark', fs: 1.2, notifications: false });
    // The patch holds only `fs`, so 1.2 becomes 0.85 while the dark theme and the false flag come
    // from the stored object.
    setPrefs({ fs: 0.85 });
    expect(JSON.parse(storage.items.get('mrl.prefs') ?? 'null')).toEqual({
      theme: 'dark',
      fs: 0.85,
      notifications: false,
    });
    expect(readPrefs()).toEqual({ theme: 'dark', fs: 0.85, notifications: false });
  });

  test('leaves fields it does not know, or values outside the known ones, as they were stored', () => {
    stored({ theme: 'sepia', notifications: null });
    setPrefs({ fs: 1.2 });
    // The merged object is written without being normalised: "sepia" and null stay in storage,
    // while `readPrefs` reports them as "system" and true.
    expect(JSON.parse(storage.items.get('mrl.prefs') ?? 'null')).toEqual({
      theme: 'sepia',
      notifications: null,
      fs: 1.2,
    });
    expect(readPrefs()).toEqual({ theme: 'system', fs: 1.2, notifications: true });
  });

  test('applies theme and text scale at once', () => {
    // With a dark system, "light" shows that a chosen theme wins, and the later change to "system"
    // turns the attribute dark. That second patch has no `fs`, so 1.2 is merged in from storage.
    systemScheme(true);
    setPrefs({ theme: 'light', fs: 1.2 });
    expect(root().getAttribute('data-theme')).toBe('light');
    expect(root().style.getPropertyValue('--fs')).toBe('1.2');
    setPrefs({ theme: 'system' });
    expect(root().getAttribute('data-theme')).toBe('dark');
    expect(root().style.getPropertyValue('--fs')).toBe('1.2');
  });

  test('tells subscribers after the change, until they unsubscribe', () => {
    const seen: string[] = [];
    // The listener reads the preferences itself, so it sees "dark" only if the new value was
    // stored before the subscribers were told.
    const stop = onPrefsChange(() => seen.push(readPrefs().theme));
    setPrefs({ theme: 'dark' });
    stop();
    setPrefs({ theme: 'light' });
    expect(seen).toEqual(['dark']);
  });

  test('with unusable storage the change still holds for the run and nothing throws', () => {
    storage.state.broken = true;
    expect(() => setPrefs({ theme: 'dark', notifications: false })).not.toThrow();
    // The read falls back to the values `setPrefs` kept in memory. `fs` is left out of the
    // comparison, since fields missing from the patch come from whatever an earlier call left
    // there.
    expect(readPrefs()).toMatchObject({ theme: 'dark', notifications: false });
    expect(root().getAttribute('data-theme')).toBe('dark');
  });
});

test('applyPrefs sets the attribute and the custom property on the given root', () => {
  const el = document.createElement('div');
  // A scale of 0 is passed directly, without `readPrefs` to correct it, so the 0.93 shows that
  // `applyPrefs` applies the scale rule itself.
  applyPrefs({ theme: 'dark', fs: 0, notifications: true }, el);
  expect(el.getAttribute('data-theme')).toBe('dark');
  expect(el.style.getPropertyValue('--fs')).toBe('0.93');
});

test('textSizes offers four sizes in growing order, the default among them', () => {
  expect(textSizes).toHaveLength(4);
  expect(textSizes.map((s) => s.fs)).toEqual([...textSizes.map((s) => s.fs)].sort((a, b) => a - b));
  expect(textSizes.some((s) => s.fs === 0.93)).toBe(true);
});

test('a theme that follows the system follows its changes while the app runs; a chosen theme does not', () => {
  let dark = false;
  let handleChange: (() => void) | null = null;
  vi.stubGlobal('matchMedia', () => ({
    // A getter, because the theme rule asks `matchMedia` again each time it is applied and must
    // then see the current value of `dark`.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, h: () => void) => (handleChange = h),
    removeEventListener: () => (handleChange = null),
  }));
  // The stub has to be in place by now: the query is taken once, here, and its change handler
  // lands in `handleChange`.
  const stop = followSystemTheme();
  const theme = () => document.documentElement.getAttribute('data-theme');
  setPrefs({ theme: 'system' });
  expect(theme()).toBe('light');
  dark = true;
  handleChange!();
  expect(theme()).toBe('dark');
  setPrefs({ theme: 'light' });
  // The system flips to light and back to dark. The second event is the telling one: a handler
  // that ignored the chosen theme would leave the attribute dark.
  dark = false;
  handleChange!();
  dark = true;
  handleChange!();
  expect(theme()).toBe('light');
  stop();
  expect(handleChange).toBeNull();
});
