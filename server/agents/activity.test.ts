/*
 * Publishes activity notes straight onto the bus of a running test server, then reads back what
 * was kept, through the owner's HTTP route or from the table itself. One server and one owner
 * serve every test, so each test makes its own agents to keep their logs apart.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { activityKept } from './activity';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
let owner: { token: string; id: string };

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signUp('Ada Lovelace');
});
afterAll(async () => {
  await server.close();
});

/**
 * The random suffix gives each agent a handle of its own, since one already in use would be
 * refused.
 */
async function newAgent() {
  const res = await server.as(owner.token).post('/agents', {
    display_name: 'Log Bot',
    handle: `logbot_${Math.random().toString(36).slice(2, 10)}`,
  });
  return res.body.agent.id as string;
}

describe('agent activity', () => {
  test('keeps the notes of agents, newest first, and ignores those of people', async () => {
    const agentId = await newAgent();
    const bus = server.app.ctx.bus;
    bus.activity({ userId: agentId, action: 'conversation.create', detail: 'Team' });
    bus.activity({ userId: owner.id, action: 'message.create', detail: 'Posted in Team' });
    bus.activity({ userId: agentId, action: 'message.create', detail: 'Posted in Team' });
    bus.activity({ userId: agentId, action: 'card.action', detail: 'Ada tapped Approve' });
    const res = await server.as(owner.token).get(`/agents/${agentId}/activity?limit=15`);
    expect(res.status).toBe(200);
    // The owner's own note is missing here because the log drops a note whose user is not an
    // agent.
    expect(res.body.activity.map((a: any) => [a.action, a.detail])).toEqual([
      ['card.action', 'Ada tapped Approve'],
      ['message.create', 'Posted in Team'],
      ['conversation.create', 'Team'],
    ]);
    expect(res.body.activity[0]).toEqual({
      id: expect.any(String),
      action: 'card.action',
      detail: 'Ada tapped Approve',
      created_at: expect.any(Number),
    });
    const two = await server.as(owner.token).get(`/agents/${agentId}/activity?limit=2`);
    expect(two.body.activity).toHaveLength(2);
  });

  test(`keeps the newest ${activityKept} per agent`, async () => {
    const agentId = await newAgent();
    const other = await newAgent();
    server.app.ctx.bus.activity({ userId: other, action: 'message.create', detail: 'kept' });
    // Publishes 520 notes, n0 to n519; trimming to 500 drops n0 to n19 and leaves n20 as the
    // oldest.
    for (let i = 0; i < activityKept + 20; i++) {
      server.app.ctx.bus.activity({ userId: agentId, action: 'message.create', detail: `n${i}` });
    }
    // Publishing returns before the note is written, so the table is read only once the queue of
    // writes has drained.
    await server.ctx.agents.activity.settled();
    const rows = await server.app.ctx.db
      .selectFrom('agent_activity')
      .select('detail')
      .where('agent_id', '=', agentId)
      .orderBy('id')
      .execute();
    expect(rows).toHaveLength(activityKept);
    expect(rows[0]!.detail).toBe('n20');
    // This note is older than all 520 of the others and still survives, since trimming counts each
    // agent separately.
    const res = await server.as(owner.token).get(`/agents/${other}/activity`);
    expect(res.body.activity.map((a: any) => a.detail)).toEqual(['kept']);
  });

  test.each(['0', '501', 'many'])('refuses limit=%s', async (limit) => {
    const agentId = await newAgent();
    expect((await server.as(owner.token).get(`/agents/${agentId}/activity?limit=${limit}`)).status).toBe(400);
  });
});
