import type { BaseContext } from '../base-context';
import type { ActivityNote } from '../live/bus';
import type { ActivityEntry } from '../../protocol/records';
import type { Db } from '../db/database';
import { writeTx } from '../db/writer';
import { activityOf, insertActivity, isAgent, trimActivity } from './repository';

/** How many entries each agent keeps; older ones are dropped as new ones arrive. */
export const activityKept = 500;

/** Keeps the activity notes that concern agents, in the order they were published. */
export class ActivityLog {
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: Pick<BaseContext, 'db' | 'now'>) {}

  note(note: ActivityNote): void {
    const at = this.ctx.now();
    this.chain = this.chain
      .then(() => this.record(note, at))
      .catch((err) => console.error('keeping an activity note failed', err));
  }

  /** Resolves once every note taken so far is stored (tests, shutdown). */
  settled(): Promise<void> {
    return this.chain;
  }

  private async record(note: ActivityNote, at: number): Promise<void> {
    if (!(await isAgent(this.ctx.db, note.userId))) return;
    await writeTx(this.ctx.db, async (tx) => {
      await insertActivity(tx, {
        agent_id: note.userId,
        action: note.action,
        detail: note.detail.slice(0, 300),
        created_at: at,
      });
      await trimActivity(tx, note.userId, activityKept);
    });
  }
}

/** The newest entries first. */
export async function listActivity(db: Db, agentId: string, limit: number): Promise<ActivityEntry[]> {
  const rows = await activityOf(db, agentId, limit);
  return rows.map((r) => ({ id: String(r.id), action: r.action, detail: r.detail, created_at: r.created_at }));
}
