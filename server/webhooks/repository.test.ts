// Claiming deliveries where senders of several instances meet on one PostgreSQL database.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { insertDelivery } from '../agents/event-log';
import { writeTx } from '../db/writer';
import { startTestServer, testPostgres, type TestServer } from '../testing';
import { claimNextDelivery } from './repository';

describe.skipIf(!testPostgres())('claiming an agent’s next delivery on PostgreSQL', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // Rows of the test's own, which this server's sender must not take first.
    await server.ctx.agents.webhooks.stop();
  });
  afterAll(() => server.close());

  test('while another sender is claiming the oldest, nobody takes the one after it', async () => {
    const owner = await server.register('Owner');
    const agent = await server.agent(owner, 'Hook');
    const now = server.ctx.now();
    await writeTx(server.ctx.db, async (tx) => {
      for (const [n, id] of ['dlv_claim_first', 'dlv_claim_second'].entries()) {
        await insertDelivery(tx, {
          id,
          agent_id: agent.id,
          event: '{"type":"ping"}',
          event_id: n + 1,
          event_type: 'ping',
          state: 'pending',
          attempts: 0,
          next_attempt_at: now - 10,
          lease_until: null,
          last_attempt_at: null,
          last_status: null,
          last_error: null,
          created_at: now - 10 + n,
        });
      }
    });
    const claim = () => claimNextDelivery(server.ctx.db, agent.id, now, now + 60_000);
    // The row lock another sender's claim holds until it commits.
    await server.ctx.db.transaction().execute(async (trx) => {
      await sql`SELECT id FROM webhook_deliveries WHERE id = 'dlv_claim_first' FOR UPDATE`.execute(trx);
      expect(await claim()).toBeUndefined();
    });
    expect((await claim())?.id).toBe('dlv_claim_first');
    // Held under its lease: the next one waits behind it.
    expect(await claim()).toBeUndefined();
  });
});
