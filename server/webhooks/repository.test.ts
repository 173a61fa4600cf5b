// Claiming an agent's next delivery, where senders of several instances may meet on one database.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { insertDelivery } from '../agents/event-log';
import { writeTx } from '../db/writer';
import { startTestServer, testPostgres, type TestServer } from '../testing';
import { claimNextDelivery } from './repository';

describe('claiming an agent’s next delivery', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // Rows of the tests' own, which this server's sender must not take first.
    await server.ctx.agents.webhooks.stop();
  });
  afterAll(() => server.close());

  /** A new agent with pending deliveries due, as [id, event_id, created_at offset] in insertion order. */
  const pending = async (rows: [string, number, number][]) => {
    const agent = await server.agent(await server.register('Owner'), 'Hook');
    const now = server.ctx.now();
    await writeTx(server.ctx.db, async (tx) => {
      for (const [id, eventId, at] of rows) {
        await insertDelivery(tx, {
          id,
          agent_id: agent.id,
          event: '{"type":"ping"}',
          event_id: eventId,
          event_type: 'ping',
          state: 'pending',
          attempts: 0,
          next_attempt_at: now - 100,
          lease_until: null,
          last_attempt_at: null,
          last_status: null,
          last_error: null,
          created_at: now - 100 + at,
        });
      }
    });
    return () => claimNextDelivery(server.ctx.db, agent.id, now, now + 60_000);
  };

  test('goes by the agent’s event order, whatever the times say, and waits behind one held', async () => {
    // A unit that lost a race and ran again keeps its first time but takes the later event id.
    const claim = await pending([
      ['dlv_order_later', 8, 0],
      ['dlv_order_first', 7, 5],
    ]);
    expect((await claim())?.id).toBe('dlv_order_first');
    expect(await claim()).toBeUndefined();
  });

  test.skipIf(!testPostgres())(
    'while another sender is claiming the oldest, nobody takes the one after it (PostgreSQL)',
    async () => {
      const claim = await pending([
        ['dlv_claim_first', 1, 0],
        ['dlv_claim_second', 2, 1],
      ]);
      // The row lock another sender's claim holds until it commits.
      await server.ctx.db.transaction().execute(async (trx) => {
        await sql`SELECT id FROM webhook_deliveries WHERE id = 'dlv_claim_first' FOR UPDATE`.execute(trx);
        expect(await claim()).toBeUndefined();
      });
      expect((await claim())?.id).toBe('dlv_claim_first');
    },
  );
});
