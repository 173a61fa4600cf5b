/*
 * Checks what emitting an event leaves behind in the agent's log, in the queued webhook deliveries
 * and among the published events, and then how a queued delivery is leased to one sender. The
 * server, the owner and one agent with a webhook are shared, so tests measure from a position or
 * count taken at their start. The background sender is stopped before the first test, so only the
 * tests claim rows.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type Account, type TestServer } from '../testing';
import { claimNextDelivery, upsertWebhook } from '../webhooks/repository';
import { writeTx } from '../db/writer';
import { eventsAfter } from './event-log';
import { emit, emitNow, writeAndEmit } from './journal';

let server: TestServer;
let owner: Account;
let agent: Account;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.register('Owner');
  agent = await server.agent(owner, 'Logged');
  // An address nothing is sent to: the sender is stopped below, the rows are what is looked at.
  await writeTx(server.ctx.db, (tx) => upsertWebhook(tx, agent.id, 'https://example.com/hook', 's', 0));
  await server.ctx.agents.webhooks.stop();
});
afterAll(async () => {
  await server.close();
});

const deliveriesOf = (agentId: string) =>
  server.ctx.db.selectFrom('webhook_deliveries').selectAll().where('agent_id', '=', agentId).execute();

describe("the agents' event log", () => {
  test('a change that fails leaves neither events nor deliveries, and tells nobody', async () => {
    const from = server.events.length;
    const before = (await eventsAfter(server.ctx.db, agent.id, 0, 1000)).length;
    // The event is already written and gathered in `emitted` when the error is thrown. The
    // rollback removes the rows, and the error leaves `writeAndEmit` before it reaches `dispatch`,
    // so nothing is published.
    await expect(
      writeAndEmit(server.ctx, async (tx, emitted, now) => {
        await emit(tx, now, [owner.id, agent.id], { type: 'member.updated', conversation_id: 'c' }, emitted);
        throw new Error('the change fails after its event');
      }),
    ).rejects.toThrow('the change fails');
    expect((await eventsAfter(server.ctx.db, agent.id, 0, 1000)).length).toBe(before);
    expect(server.since(from)).toEqual([]);
  });

  test('people get the event as it is; each agent its own copy under its next event id, logged and queued', async () => {
    const from = server.events.length;
    await emitNow(server.ctx, [owner.id, agent.id], { type: 'member.updated', conversation_id: 'c1' });
    await emitNow(server.ctx, [agent.id], { type: 'member.updated', conversation_id: 'c2' });
    const sent = server.since(from);
    // Within one emit people are published to first, then each agent separately, which gives two
    // entries for the first call and one for the second.
    expect(sent.map((s) => s.to)).toEqual([[owner.id], [agent.id], [agent.id]]);
    expect(sent[0]!.event).not.toHaveProperty('event_id');
    const ids = sent.slice(1).map((s) => s.event.event_id!);
    expect(ids[1]).toBe(ids[0]! + 1);
    // `eventsAfter` excludes its starting id, hence the minus one: for ids 4 and 5 it reads after
    // 3 and finds both.
    const logged = await eventsAfter(server.ctx.db, agent.id, ids[0]! - 1, 10);
    expect(logged.map((e) => JSON.parse(e.event))).toEqual(sent.slice(1).map((s) => s.event));
    const queued = (await deliveriesOf(agent.id)).filter((d) => d.event_id !== null && ids.includes(d.event_id));
    expect(queued.map((d) => [d.event_id, d.state, JSON.parse(d.event)])).toEqual(
      sent.slice(1).map((s) => [s.event.event_id, 'pending', s.event]),
    );
  });

  test('a paused agent is sent nothing, now or later', async () => {
    const paused = await server.agent(owner, 'Paused');
    await server.as(owner).patch(`/agents/${paused.id}`, { status: 'paused' });
    const from = server.events.length;
    await emitNow(server.ctx, [paused.id], { type: 'member.updated', conversation_id: 'c' });
    // `emit` takes agents out of the list of people before it looks at their status, so a paused
    // one is not published to as a person either.
    expect(server.since(from)).toEqual([]);
    expect(await eventsAfter(server.ctx.db, paused.id, 0, 10)).toEqual([]);
  });
});

describe('taking a delivery to send', () => {
  test('one sender at a time: another takes it only after the lease ran out, with the same id', async () => {
    // A fresh agent, so the delivery emitted below is the only one there is to claim.
    const other = await server.agent(owner, 'Leased');
    await writeTx(server.ctx.db, (tx) => upsertWebhook(tx, other.id, 'https://example.com/hook', 's', 0));
    await emitNow(server.ctx, [other.id], { type: 'member.updated', conversation_id: 'c' });
    // One millisecond on, so the delivery, due from the moment it was emitted, can be claimed.
    // Later times are just numbers passed to the claims; nothing waits.
    const now = server.ctx.now() + 1;
    const first = await claimNextDelivery(server.ctx.db, other.id, now, now + 15_000);
    expect(first).toMatchObject({ state: 'pending', lease_until: now + 15_000 });
    // Claims at the same moment, and until the lease ends, find nothing: the agent's oldest is held.
    const rivals = await Promise.all([
      claimNextDelivery(server.ctx.db, other.id, now, now + 15_000),
      claimNextDelivery(server.ctx.db, other.id, now + 14_999, now + 30_000),
    ]);
    // The second rival asks 1 ms before the lease ends and still gets nothing.
    expect(rivals).toEqual([undefined, undefined]);
    // The end of the lease is exclusive: at exactly `now + 15_000` the row is free again.
    const after = await claimNextDelivery(server.ctx.db, other.id, now + 15_000, now + 30_000);
    expect(after).toMatchObject({ id: first!.id, event_id: first!.event_id, lease_until: now + 30_000 });
  });
});
