import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context';
import { deleteUnattachedBefore, knownStoredNames } from '../db/uploads';
import { writeTx } from '../db/writer';
import { filesDir, removeStoredFiles, unattachedLifetimeMs } from './store';

const sweepEveryMs = 60 * 60 * 1000;
// A file is written before its row; one younger than this may be an upload still under way (on any instance).
const orphanAgeMs = 60 * 60 * 1000;

/** Removes the uploads never attached within their lifetime, rows and files. */
export async function sweepUnattached(ctx: ServerContext): Promise<number> {
  const names = await writeTx(ctx.db, (tx) => deleteUnattachedBefore(tx, ctx.now() - unattachedLifetimeMs));
  await removeStoredFiles(ctx, names);
  return names.length;
}

/** Removes files that no upload names (a crash between writing a file and its row leaves one). */
export async function removeOrphanFiles(ctx: ServerContext): Promise<number> {
  const dir = filesDir(ctx);
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  const cutoff = Date.now() - orphanAgeMs;
  let removed = 0;
  for (let at = 0; at < names.length; at += 500) {
    const batch = names.slice(at, at + 500);
    const known = await knownStoredNames(ctx.db, batch);
    for (const name of batch) {
      if (known.has(name)) continue;
      const stat = await fs.promises.stat(path.join(dir, name)).catch(() => null);
      if (!stat?.isFile() || stat.mtimeMs > cutoff) continue;
      await fs.promises.rm(path.join(dir, name), { force: true });
      removed++;
    }
  }
  return removed;
}

/** Clears orphans once at start and unattached uploads then and every hour; `stop` waits for a sweep under way. */
export function startUploadSweeps(ctx: ServerContext, log: { error(obj: object, msg: string): void }) {
  let running: Promise<unknown> = Promise.resolve();
  const run = (work: () => Promise<unknown>) => {
    running = running.then(work).catch((err: unknown) => log.error({ err }, 'upload sweep failed'));
  };
  run(() => removeOrphanFiles(ctx));
  run(() => sweepUnattached(ctx));
  const timer = setInterval(() => run(() => sweepUnattached(ctx)), sweepEveryMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
