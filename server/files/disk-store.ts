/*
 * Keeps uploaded bytes as plain files directly in one folder, one file per name. The operations
 * share only that folder path and the logger, so none has to be called before another: a write
 * creates the folder when it is missing, and a folder that cannot be listed counts as empty.
 * Failed writes and reads are logged with their cause and reach the caller as the general 503,
 * except a write that was cut, which rejects with the reason of the cut.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { errors } from '../errors';
import type { ByteRange, FileStore, StoreLog } from './file-store';

/** The files in the data folder's files/ (a shared volume when several instances run). */
export function diskFileStore(dataDir: string, log: StoreLog): FileStore {
  const dir = path.join(dataDir, 'files');
  // Returns the error rather than throwing it, so the `throw` stands at the call and the compiler
  // sees the path end there.
  const failed = (err: unknown, what: string) => {
    log.error({ err }, `file store: ${what} failed`);
    return errors.filesUnavailable();
  };
  return {
    where: dir,

    async write(name: string, body: Readable, { cut }: { cut: AbortSignal }): Promise<void> {
      const target = path.join(dir, name);
      try {
        await fs.promises.mkdir(dir, { recursive: true });
        await pipeline(body, fs.createWriteStream(target, { flags: 'wx' }), { signal: cut });
        // The bytes must be on disk before the upload is acknowledged.
        const handle = await fs.promises.open(target, 'r');
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      } catch (err) {
        await fs.promises.rm(target, { force: true }).catch(() => {});
        // A cut is the request's failure and not the disk's, so its reason goes out unchanged and
        // nothing is logged.
        if (cut.aborted) throw cut.reason;
        throw failed(err, 'writing');
      }
    },

    async read(name: string, range?: ByteRange): Promise<Readable | null> {
      let handle: fs.promises.FileHandle;
      try {
        // Opened before answering, so a file gone is a 404 and not a stream that fails once headers are sent.
        handle = await fs.promises.open(path.join(dir, name), 'r');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw failed(err, 'reading');
      }
      // Both ends are included, as in ByteRange: start 2 and end 5 give four bytes.
      return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
    },

    async remove(names: readonly string[]): Promise<void> {
      await Promise.all(
        names.map((name) =>
          fs.promises.rm(path.join(dir, name), { force: true }).catch((err: unknown) => {
            log.error({ err }, 'file store: removing a file failed');
          }),
        ),
      );
    },

    async *storedBefore(time: number): AsyncIterable<string[]> {
      const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
      // Looks at 500 names a round, so 1200 names give at most three batches.
      for (let at = 0; at < names.length; at += 500) {
        const batch: string[] = [];
        for (const name of names.slice(at, at + 500)) {
          const stat = await fs.promises.stat(path.join(dir, name)).catch(() => null);
          if (stat?.isFile() && stat.mtimeMs <= time) batch.push(name);
        }
        if (batch.length > 0) yield batch;
      }
    },

    async ready(): Promise<boolean> {
      return true;
    },

    close() {},
  };
}
