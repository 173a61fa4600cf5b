import { channel } from 'node:diagnostics_channel';

/**
 * Marks of where a write's time goes, for a profiler that subscribes (the fan-out benchmark loads one into the
 * server); with nobody subscribed, nothing is made or sent. Each message is one of `WriteStage`.
 */
export const writeStages = channel('murmurly.write-stages');

/** An opaque token for one unit of writes: the same object in every mark about it. */
export type UnitToken = object;

export type WriteStage =
  /** A unit joined the queue, in its caller's context. */
  | { stage: 'queued'; unit: UnitToken }
  /** A batch of units has the writer's connection and its transaction is open. */
  | { stage: 'began'; units: readonly UnitToken[] }
  /** One unit's work has run inside the batch. */
  | { stage: 'ran'; unit: UnitToken }
  /** The batch's commit is being sent. */
  | { stage: 'committing'; units: readonly UnitToken[] }
  /** SQLite ran commit number `seq` (into the WAL, not yet synced). */
  | { stage: 'commit-ran'; seq: number }
  /** The sync of the WAL that makes every commit up to `seq` durable has ended, as the event loop hears it. */
  | { stage: 'synced'; seq: number }
  /** The batch's commit is durable, as the writer hears it. */
  | { stage: 'committed'; units: readonly UnitToken[] }
  /** The unit's caller is answered. */
  | { stage: 'answered'; unit: UnitToken }
  /** A statement ran through the SQLite driver (`verb` is its first word), in the context that sent it. */
  | { stage: 'query'; began: bigint; ended: bigint; verb: string }
  /** The events of a committed change have been handed to the bus, in the change's caller's context. */
  | { stage: 'published' };

export function markWrite(mark: WriteStage): void {
  writeStages.publish(mark);
}
