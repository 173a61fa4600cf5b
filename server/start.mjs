// What `npm start` runs: plain JavaScript, so no TypeScript loader sits between the process and its first answer.
// It builds the server bundle and the client when either is missing or older than its sources, then starts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverBundle = path.join(root, 'dist', 'server', 'main.js');
const defaultClientDir = path.join(root, 'dist', 'client');

/** Newest modification time of the source files under the given paths (0 when none exists). */
function newestSource(paths) {
  let newest = 0;
  for (const p of paths) {
    const stat = fs.statSync(p, { throwIfNoEntry: false });
    if (!stat) continue;
    if (!stat.isDirectory()) {
      newest = Math.max(newest, stat.mtimeMs);
      continue;
    }
    for (const entry of fs.readdirSync(p, { withFileTypes: true, recursive: true })) {
      if (!entry.isFile() || entry.name.includes('.test.')) continue;
      newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return newest;
}

function builtAt(file) {
  return fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;
}

const lock = path.join(root, 'package-lock.json');

if (builtAt(serverBundle) <= newestSource([path.join(root, 'server'), path.join(root, 'protocol'), lock])) {
  console.log('Building the server…');
  const { buildServer } = await import('./build.mjs');
  await buildServer();
}

const clientDir = path.resolve(process.env.MRL_CLIENT_DIR || defaultClientDir);
if (
  clientDir === defaultClientDir &&
  builtAt(path.join(clientDir, 'index.html')) <= newestSource([path.join(root, 'client'), lock])
) {
  console.log('Building the client…');
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'client', 'vite.config.ts'), logLevel: 'warn' });
}

await import(pathToFileURL(serverBundle).href);
