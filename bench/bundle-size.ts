// Builds the client into a temporary folder and prints its JavaScript, gzipped: what the first screen loads
// (the entry chunk and everything it imports statically) and the whole client; then the bytes a browser
// receives for the first screen and for every file, uncompressed and as sent. Run: npx tsx bench/bundle-size.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build, type Manifest } from 'vite';

const FIRST_SCREEN_BUDGET = 30 * 1024;
const WHOLE_CLIENT_BUDGET = 60 * 1024;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-bundle-'));

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(path.join(outDir, file)), { level: 9 }).length;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The entry's chunk files and those of its static imports, transitively. */
function firstScreenFiles(manifest: Manifest): string[] {
  const entry = Object.keys(manifest).find((k) => manifest[k]?.isEntry);
  if (!entry) throw new Error('The manifest names no entry');
  const chunk = (key: string) => {
    const found = manifest[key];
    if (!found) throw new Error(`The manifest names ${key} as an import but has no chunk for it`);
    return found;
  };
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const dep of chunk(key).imports ?? []) visit(dep);
  };
  visit(entry);
  return [...seen].map((k) => chunk(k).file).filter((f) => f.endsWith('.js'));
}

function allJsFiles(dir: string, base = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(dir, base), { withFileTypes: true })) {
    const rel = path.join(base, entry.name);
    if (entry.isDirectory()) out.push(...allJsFiles(dir, rel));
    else if (entry.name.endsWith('.js')) out.push(rel);
  }
  return out;
}

function row(label: string, bytes: number, budget?: number): string {
  const verdict = budget === undefined ? '' : bytes <= budget ? `  within ${kb(budget)}` : `  OVER ${kb(budget)}`;
  return `${label.padEnd(44)} ${kb(bytes).padStart(9)}${verdict}`;
}

/** What a browser that accepts brotli receives for a file: the build's .br copy when it made one. */
function wireSize(file: string): number {
  const full = path.join(outDir, file);
  return fs.statSync(fs.existsSync(`${full}.br`) ? `${full}.br` : full).size;
}

/** Every file the server sends, the build's compressed copies and its own manifest left out. */
function servedFiles(dir: string, base = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(dir, base), { withFileTypes: true })) {
    const rel = path.join(base, entry.name);
    if (entry.name.startsWith('.') || /\.(br|gz)$/.test(entry.name)) continue;
    if (entry.isDirectory()) out.push(...servedFiles(dir, rel));
    else out.push(rel);
  }
  return out;
}

function wireRow(label: string, files: string[]): string {
  const rawBytes = files.reduce((n, f) => n + fs.statSync(path.join(outDir, f)).size, 0);
  const wire = files.reduce((n, f) => n + wireSize(f), 0);
  return `${label.padEnd(44)} ${kb(rawBytes).padStart(9)} uncompressed ${kb(wire).padStart(9)} on the wire`;
}

try {
  await build({
    configFile: path.join(root, 'client/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
  const first = firstScreenFiles(manifest);
  const all = allJsFiles(outDir).sort((a, b) => gzipSize(b) - gzipSize(a));
  const firstBytes = first.reduce((n, f) => n + gzipSize(f), 0);
  const allBytes = all.reduce((n, f) => n + gzipSize(f), 0);

  console.log('JavaScript chunks, gzipped (level 9):');
  for (const f of all) console.log(row(`  ${f}${first.includes(f) ? '  (first screen)' : ''}`, gzipSize(f)));
  console.log('');
  console.log(row('First screen (entry and its static imports)', firstBytes, FIRST_SCREEN_BUDGET));
  console.log(row('Whole client', allBytes, WHOLE_CLIENT_BUDGET));
  const fonts = fs.readdirSync(path.join(outDir, 'assets')).filter((f) => f.endsWith('.woff2'));
  console.log(`Font files (separate assets, fetched per script on screen): ${fonts.length}`);

  // What the sign-in screen costs a browser that accepts brotli: the host page, the first screen's scripts and
  // styles, and the Latin font it draws with.
  const entryKey = Object.keys(manifest).find((k) => manifest[k]?.isEntry)!;
  const firstCss = manifest[entryKey]?.css ?? [];
  const latin = fonts.filter((f) => /latin-wght/.test(f)).map((f) => path.join('assets', f));
  console.log('');
  console.log('Bytes on the wire (brotli copies made at build time):');
  console.log(wireRow('  First screen (page, scripts, styles, font)', ['index.html', ...first, ...firstCss, ...latin]));
  console.log(wireRow('  Whole client (every file served)', servedFiles(outDir)));
  if (firstBytes > FIRST_SCREEN_BUDGET || allBytes > WHOLE_CLIENT_BUDGET) process.exitCode = 1;
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
