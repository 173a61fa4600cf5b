/*
 * Reads health figures from the database: counts of webhook work, and a probe that turns a failing
 * query into false.
 */
import { sql } from 'kysely';
import type { Db } from './database';

/** The webhook figures of the whole deployment, read in one query. */
export async function webhookQueueFigures(db: Db): Promise<{ pending: number; retrying: number; failing: number }> {
  // The counts overlap: with five pending deliveries, two of them already attempted, pending is 5
  // and retrying is 2. The third counts webhooks, not deliveries.
  const row = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('webhook_deliveries')
        .where('state', '=', 'pending')
        .select(eb.fn.countAll<number>().as('n'))
        .as('pending'),
      eb
        .selectFrom('webhook_deliveries')
        .where('state', '=', 'pending')
        .where('attempts', '>', 0)
        .select(eb.fn.countAll<number>().as('n'))
        .as('retrying'),
      eb
        .selectFrom('agent_webhooks')
        .where('failing_since', 'is not', null)
        .select(eb.fn.countAll<number>().as('n'))
        .as('failing'),
    ])
    .executeTakeFirstOrThrow();
  // PostgreSQL counts are bigints, which a driver may return as strings.
  return { pending: Number(row.pending), retrying: Number(row.retrying), failing: Number(row.failing) };
}

/** Whether the database answers now (the readiness check). */
export async function databaseAnswers(db: Db): Promise<boolean> {
  try {
    // Touches no table, so it tests the connection rather than the schema.
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}
