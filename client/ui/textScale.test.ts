/*
 * Walks the client directory for .css files, reads each one line by line, and collects the place
 * and text of every font-size line that holds a px, pt or rem number without a --t- or --fs
 * variable. The test passes only when that list is empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const clientDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function stylesheets(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    // Installed packages are skipped, so their stylesheets are not held to this rule.
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : stylesheets(full);
    return entry.name.endsWith('.css') ? [full] : [];
  });
}

// A text size fixed in pixels ignores the reader's chosen text size; every size goes through --fs.
test('no stylesheet sets a font size that does not follow the text scale', () => {
  // `font-size: 14px;` is reported with its file and 1-based line, while `font-size: calc(14px *
  // var(--fs));` passes.
  const fixed = stylesheets(clientDir).flatMap((file) =>
    fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .map((line, i) => ({ line: line.trim(), where: `${path.relative(clientDir, file)}:${i + 1}` }))
      .filter(({ line }) => /^font-size:/.test(line) && /\d(px|pt|rem)\b/.test(line) && !/var\(--(t-|fs)/.test(line))
      .map(({ line, where }) => `${where} ${line}`),
  );
  expect(fixed).toEqual([]);
});
