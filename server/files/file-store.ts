import type { Readable } from 'node:stream';

/** Bytes `start` to `end` of a file, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** The part of a logger a store uses (Fastify's logger fits). */
export interface StoreLog {
  error(obj: object, msg: string): void;
}

/**
 * Where the uploaded files' bytes live, under names the server chose. The routes and services hold only names; the
 * store behind them is the data folder's files/ or a bucket. A store that fails throws `errors.filesUnavailable()`
 * after logging why; a file that is simply not there is `null`, never an error.
 */
export interface FileStore {
  /** Where the files are, for the start-up message. */
  readonly where: string;
  /**
   * Stores the stream under the name and resolves once the bytes are kept for good. `length` is the body's declared
   * length, when it has one; `cut` is aborted, with the reason, when the body fails (cut off, over the limit), which
   * ends the write. Whatever it rejects with, nothing stays stored.
   */
  write(name: string, body: Readable, options: { length: number | null; cut: AbortSignal }): Promise<void>;
  /** The stored bytes, all or one range of them; null when no file of that name is stored. */
  read(name: string, range?: ByteRange): Promise<Readable | null>;
  /** Removes the files; a name not stored is fine. What it cannot remove is logged and left to the orphan sweep. */
  remove(names: readonly string[]): Promise<void>;
  /** The names stored before the time (milliseconds), a batch at a time: the candidates of the orphan sweep. */
  storedBefore(time: number): AsyncIterable<string[]>;
  /** Whether the store answers now. */
  ready(): Promise<boolean>;
  close(): void;
}
