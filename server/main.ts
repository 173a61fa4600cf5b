import fs from 'node:fs';
import path from 'node:path';
import { projectRoot, readConfig } from './config';
import { startServer } from './server';

/** Newest modification time of the files under a folder (0 when it does not exist). */
function newestMtime(dir: string): number {
  let newest = 0;
  if (!fs.existsSync(dir)) return newest;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || entry.name.includes('.test.')) continue;
    newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

async function ensureClientBuilt(clientDir: string): Promise<void> {
  const builtAt = fs.existsSync(path.join(clientDir, 'index.html'))
    ? fs.statSync(path.join(clientDir, 'index.html')).mtimeMs
    : 0;
  const sources = [path.join(projectRoot, 'client'), path.join(projectRoot, 'package-lock.json')];
  if (
    builtAt >
    Math.max(
      ...sources.map((s) =>
        fs.statSync(s, { throwIfNoEntry: false })?.isDirectory()
          ? newestMtime(s)
          : (fs.statSync(s, { throwIfNoEntry: false })?.mtimeMs ?? 0),
      ),
    )
  )
    return;
  console.log('Building the client…');
  const { build } = await import('vite');
  await build({ configFile: path.join(projectRoot, 'client', 'vite.config.ts'), logLevel: 'warn' });
}

// A promise nobody awaited failing must not take every conversation down with it; it is logged even with
// request logging off. A thrown exception leaves state unknown, so that one still ends the process, loudly.
process.on('unhandledRejection', (reason) => console.error('unhandled rejection', reason));
process.on('uncaughtException', (err) => {
  console.error('uncaught exception', err);
  process.exit(1);
});

const config = readConfig();
if (config.clientDir === path.join(projectRoot, 'dist', 'client')) await ensureClientBuilt(config.clientDir);
const server = await startServer(config);
console.log(`Murmurly is listening on ${server.url} (data in ${config.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
