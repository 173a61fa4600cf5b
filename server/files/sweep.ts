import type { ServerContext } from '../context';
import { deleteUnattachedBefore, knownStoredNames } from '../db/uploads';
import { writeTx } from '../db/writer';
import { removeStoredFiles, unattachedLifetimeMs } from './store';

const sweepEveryMs = 60 * 60 * 1000;
// Besides the start: files the store failed to remove when their rows went are found by this sweep too.
const orphanSweepEveryMs = 24 * 60 * 60 * 1000;
// A file is written before its row; one younger than this may be an upload still under way (on any instance).
const orphanAgeMs = 60 * 60 * 1000;
// Only names the server gives its files: anything else in the folder or bucket is not the sweep's to remove.
const storedNamePattern = /^[A-Za-z0-9_-]+\.bin$/;

/** Removes the uploads never attached within their lifetime, rows and files. */
export async function sweepUnattached(ctx: ServerContext): Promise<number> {
  const names = await writeTx(ctx.db, (tx) => deleteUnattachedBefore(tx, ctx.now() - unattachedLifetimeMs));
  await removeStoredFiles(ctx, names);
  return names.length;
}

/** Removes files that no upload names (a crash between storing a file and writing its row leaves one). */
export async function removeOrphanFiles(ctx: ServerContext): Promise<number> {
  let removed = 0;
  for await (const listed of ctx.files.storedBefore(Date.now() - orphanAgeMs)) {
    const names = listed.filter((name) => storedNamePattern.test(name));
    for (let at = 0; at < names.length; at += 500) {
      const batch = names.slice(at, at + 500);
      const known = await knownStoredNames(ctx.db, batch);
      const orphans = batch.filter((name) => !known.has(name));
      await removeStoredFiles(ctx, orphans);
      removed += orphans.length;
    }
  }
  return removed;
}

/**
 * Clears orphans at start and then daily, unattached uploads at start and then hourly; `stop` waits for a sweep
 * under way.
 */
export function startUploadSweeps(ctx: ServerContext, log: { error(obj: object, msg: string): void }) {
  let running: Promise<unknown> = Promise.resolve();
  const run = (work: () => Promise<unknown>) => {
    running = running.then(work).catch((err: unknown) => log.error({ err }, 'upload sweep failed'));
  };
  run(() => removeOrphanFiles(ctx));
  run(() => sweepUnattached(ctx));
  const timers = [
    setInterval(() => run(() => sweepUnattached(ctx)), sweepEveryMs),
    setInterval(() => run(() => removeOrphanFiles(ctx)), orphanSweepEveryMs),
  ];
  for (const timer of timers) timer.unref();
  return {
    async stop() {
      for (const timer of timers) clearInterval(timer);
      await running;
    },
  };
}
