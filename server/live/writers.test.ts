/*
 * Runs a real server with forked writer processes and checks what clients and presence see when
 * one is killed, cannot start, is stopped, or is shut down. The tests find the processes by
 * listing this process's children with `ps`, then signal them by pid. Which socket lands where
 * follows from the order of connecting, so connections are opened one at a time.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import WebSocket from 'ws';
import { openLive, startTestServer, until, type LiveClient, type TestServer } from '../testing';

// Every person's socket goes to one of two writer processes: the first to one, the next to the other, and so on.
const env = { MRL_LIVE_MAIN_SOCKETS: '0', MRL_LIVE_WORKERS: '2' };

/** The writer processes this test process started, oldest first. */
function writerPids(): number[] {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  // `ps` lists itself as a child too; the filter keeps only entries such as `live/writer.ts` or
  // `live-writer.cjs`.
  return out
    .split('\n')
    .filter((line) => /live[/-]writer/.test(line))
    .map((line) => Number(line.trim().split(/\s+/)[0]))
    .sort((a, b) => a - b);
}

/**
 * Only the first group uses this server. Its writer processes outlive that group, so later tests
 * subtract the pids they find at their start.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ env });
});
afterAll(async () => {
  await server.close();
});

describe('a writer process that dies', () => {
  test('closes its clients, who come back; they count offline meanwhile, and everyone else is served on', async () => {
    const [ada, bob, cy] = [await server.signUp('ada'), await server.signUp('bob'), await server.signUp('cy')];
    await server.friends(bob, ada);
    const adaPhone = await openLive(server, ada.token);
    // Read before bob connects, while ada's writer process is the only one.
    const [first] = writerPids();
    const bobPhone = await openLive(server, bob.token);
    // With one socket on each process the tie goes to the lower slot, so cy joins ada.
    const cyPhone = await openLive(server, cy.token);
    // ada and cy on the first process, bob on the second.
    expect(writerPids()).toHaveLength(2);

    process.kill(first!, 'SIGKILL');
    // A killed process sends no close frame, which the client reports as 1006.
    expect(await adaPhone.closed).toBe(1006);
    expect(await cyPhone.closed).toBe(1006);
    await until(() => !server.ctx.presence.isOnline(ada.id) && !server.ctx.presence.isOnline(cy.id));
    await bobPhone.next('presence', (f) => f.user_id === ada.id && f.online === false);
    expect(server.ctx.live.size).toBe(1);
    server.publishMadeUp([ada.id, bob.id], { type: 'marker', n: 1 });
    await bobPhone.next('marker', (f) => f.n === 1);

    // A new process takes the place of the one that died.
    const again = await openLive(server, ada.token);
    await bobPhone.next('presence', (f) => f.user_id === ada.id && f.online === true);
    server.publishMadeUp([ada.id, bob.id], { type: 'marker', n: 2 });
    await again.next('marker', (f) => f.n === 2);
    await bobPhone.next('marker', (f) => f.n === 2);
    // Marker 1 went out while ada was offline and is not delivered later.
    expect(again.ofType('marker')).toHaveLength(1);
    expect(writerPids()).not.toContain(first);
    expect(writerPids()).toHaveLength(2);
    for (const c of [again, bobPhone]) c.close();
  });
});

describe('a writer process that cannot start', () => {
  test('fails the connection handed to it; the main process holds the next ones itself', async () => {
    const options = process.env.NODE_OPTIONS;
    // Node itself refuses to start a process with a preload that is not there.
    process.env.NODE_OPTIONS = '--require=/nonexistent/preload.cjs';
    // The variable must stay set until the first connection, because that is what forks the writer
    // process.
    try {
      const other = await startTestServer({ env });
      try {
        const ada = await other.signUp('ada');
        const first = await openLive(other, ada.token).then(
          (c) => c.closed,
          (err: Error) => err.message,
        );
        expect([1006, 'socket hang up']).toContain(first);
        // The failed start is recorded before the waiting socket is destroyed, so this connection
        // is not handed to another writer process.
        const phone = await openLive(other, ada.token);
        other.publishMadeUp([ada.id], { type: 'marker' });
        await phone.next('marker');
        expect(other.ctx.live.size).toBe(1);
        phone.close();
      } finally {
        await other.close();
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined".
      if (options === undefined) delete process.env.NODE_OPTIONS;
      else process.env.NODE_OPTIONS = options;
    }
  });
});

describe('a writer process that falls behind', () => {
  test('is ended rather than its backlog held, and the main process serves on', async () => {
    const before = writerPids();
    // The first connection stays in the main process, the second goes to the one writer process.
    const other = await startTestServer({ env: { MRL_LIVE_MAIN_SOCKETS: '1', MRL_LIVE_WORKERS: '1' } });
    try {
      const [hal, gus] = [await other.signUp('hal'), await other.signUp('gus')];
      const halPhone = await openLive(other, hal.token);
      const gusPhone = await openLive(other, gus.token);
      const [writer] = writerPids().filter((pid) => !before.includes(pid));
      // Stopped, the process stays alive with its channel open but reads nothing, so unsent bytes
      // pile up.
      process.kill(writer!, 'SIGSTOP');
      // 20 MB for the stopped process, past the 16 MB it may fall behind.
      const text = 'x'.repeat(64 * 1024);
      for (let n = 0; n < 320 && other.ctx.presence.isOnline(gus.id); n++) {
        other.publishMadeUp([hal.id, gus.id], { type: 'big', n, text });
        // Pauses after n = 7, 15, 23 and so on, letting the process's exit be noticed and hal's
        // client, which runs here too, read.
        if (n % 8 === 7) await new Promise((r) => setTimeout(r, 1));
      }
      expect(await gusPhone.closed).toBe(1006);
      await until(() => !other.ctx.presence.isOnline(gus.id));
      other.publishMadeUp([hal.id], { type: 'marker' });
      await halPhone.next('marker');
      // Each number must equal its position: 0, 1, 2 passes, while a lost 1 would give 0, 2
      // against 0, 1.
      expect(halPhone.ofType('big').map((f) => f.n)).toEqual(halPhone.ofType('big').map((_, n) => n));
      expect(writerPids()).not.toContain(writer);
      halPhone.close();
    } finally {
      await other.close();
    }
  });
});

describe('stopping the server', () => {
  test("closes the writer processes' sockets with 1001, and the processes end", async () => {
    const before = writerPids();
    const other = await startTestServer({ env });
    const clients: LiveClient[] = [];
    for (const name of ['dan', 'eve', 'fay']) clients.push(await openLive(other, (await other.signUp(name)).token));
    const pids = writerPids().filter((pid) => !before.includes(pid));
    expect(pids.length).toBeGreaterThanOrEqual(2);
    await other.close();
    expect(await Promise.all(clients.map((c) => c.closed))).toEqual([1001, 1001, 1001]);
    for (const c of clients) expect(c.ws.readyState).toBe(WebSocket.CLOSED);
    // Exit is polled for, as a process may still be listed shortly after its sockets close.
    await until(() => !writerPids().some((pid) => pids.includes(pid)));
  });
});
