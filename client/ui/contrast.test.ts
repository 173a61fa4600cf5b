/*
 * Measures whether text and edges stand out enough from their backgrounds by the WCAG contrast
 * formula. The colours come from the avatar table and from theme.css, read as text, so an edit to
 * either is measured on the next run. Colour strings are parsed into channels, translucent ones
 * are mixed with what lies beneath, and the resulting luminances are compared with a least ratio
 * for each pair.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { colourTable } from './colours';

type Rgb = [number, number, number];

/**
 * Accepts six-digit hex, '#fff' and rgba() with exactly this spacing; other notations throw, so a
 * token written differently fails its test. '#5b5bd6' gives 91, 91, 214.
 */
function parseColour(text: string): { rgb: Rgb; alpha: number } {
  const hex = /^#([0-9a-f]{6})$/i.exec(text);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    return { rgb: [(n >> 16) & 255, (n >> 8) & 255, n & 255], alpha: 1 };
  }
  if (text === '#fff') return { rgb: [255, 255, 255], alpha: 1 };
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(text);
  if (rgba) return { rgb: [+rgba[1]!, +rgba[2]!, +rgba[3]!], alpha: +rgba[4]! };
  throw new Error(`cannot read the colour ${text}`);
}

function luminance([r, g, b]: Rgb): number {
  // Undoes the sRGB encoding before weighting: channel 10 (0.0392) still takes the linear part, 11
  // (0.0431) the power curve.
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG contrast of a colour (possibly translucent) laid over an opaque one. */
function contrast(fg: string, bg: string): number {
  // The background's alpha is dropped here, so a translucent background must be flattened by the
  // caller first.
  const back = parseColour(bg).rgb;
  const { rgb, alpha } = parseColour(fg);
  const laid = rgb.map((c, i) => c * alpha + back[i]! * (1 - alpha)) as Rgb;
  const [a, b] = [luminance(laid), luminance(back)];
  // Dividing the lighter by the darker makes the order irrelevant: equal colours give 1, black and
  // white give 21.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The custom properties of one block of theme.css, the dark block laid over the light one. */
function themeTokens(): Record<'light' | 'dark', Record<string, string>> {
  const css = fs.readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
  const block = (selector: string) => {
    const start = css.indexOf(`${selector} {`);
    // A block ends at the first closing brace that starts a line, so the braces of these blocks
    // must stay unindented.
    const body = css.slice(start, css.indexOf('\n}', start));
    return Object.fromEntries([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
  };
  const light = block(':root');
  // Tokens the dark block does not set keep their light value, as in the browser's cascade.
  return { light, dark: { ...light, ...block(":root[data-theme='dark']") } };
}

describe('colour contrast', () => {
  it.each(Object.entries(colourTable))('white initials on the avatar fill %s reach 4.5:1', (_key, fill) => {
    expect(contrast('#ffffff', fill)).toBeGreaterThanOrEqual(4.5);
  });

  // [text or edge, background it sits on, least ratio]
  const pairs: [string, string, number][] = [
    ['--text', '--bg', 4.5],
    ['--text-muted', '--surface-2', 4.5],
    ['--text-dim', '--bg', 4.5],
    ['--text-dim', '--surface', 4.5],
    ['--text-dim', '--surface-2', 4.5],
    ['--on-accent', '--brand', 4.5],
    ['--on-accent', '--brand-strong', 4.5],
    ['--on-accent', '--agent', 4.5],
    ['--on-accent', '--danger', 4.5],
    ['--danger-ink', '--bg', 4.5],
    ['--danger-ink', '--surface', 4.5],
    ['--brand-ink', '--surface', 4.5],
    ['--agent-ink', '--surface', 4.5],
    ['--control-edge', '--bg', 3],
    ['--control-edge', '--surface', 3],
    ['--track-off', '--surface', 3],
    ['--brand', '--surface', 3],
  ];
  // Runs while the tests are being collected, so the file is read once for both themes.
  const tokens = themeTokens();
  describe.each(['light', 'dark'] as const)('%s theme', (theme) => {
    it.each(pairs)('%s on %s reaches %s:1', (fg, bg, least) => {
      const t = tokens[theme];
      expect(contrast(t[fg]!, t[bg]!)).toBeGreaterThanOrEqual(least);
    });

    it.each([
      ['--brand-ink', '--brand-soft'],
      ['--agent-ink', '--agent-soft'],
    ])('%s on the tint %s over the surface reaches 4.5:1', (fg, tint) => {
      const t = tokens[theme];
      const soft = parseColour(t[tint]!);
      const back = parseColour(t['--surface']!).rgb;
      // Flattens the tint over the surface, since `contrast` ignores a background's alpha.
      // Rounding and padding keep the hex at six digits: channel 5 becomes '05'.
      const laid = soft.rgb.map((c, i) => Math.round(c * soft.alpha + back[i]! * (1 - soft.alpha)));
      const hex = `#${laid.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
      expect(contrast(t[fg]!, hex)).toBeGreaterThanOrEqual(4.5);
    });
  });
});
