// Kills the real server (SIGKILL) twice during a burst of sends to a group with a webhook agent, and counts the
// messages whose delivery never came: every committed message must reach the receiver, and a delivery sent again
// after a restart keeps its id.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sendRequest, type Answer } from '../testing/http';
import { tempDataDir, until } from '../testing';

const root = path.resolve(import.meta.dirname, '..', '..');

interface Running {
  child: ChildProcess;
  url: string;
}

/**
 * Runs the server as a child process on port 0, so the system picks a free port and the real
 * address is known only from the "listening on" line in its output. A restart therefore gives a
 * new URL, while the data directory passed in carries the state over.
 */
function startServerProcess(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      MRL_DATA_DIR: dataDir,
      MRL_PORT: '0',
      MRL_LOG: '0',
      MRL_WEBHOOK_ALLOW_PRIVATE: '1',
      MRL_CLIENT_DIR: path.join(dataDir, 'no-client'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start in time')), 30_000);
    // Output comes in chunks that need not end at a line break, so they are joined before the
    // match.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1]! });
      }
    });
    // Fails a start that dies early without waiting 30 seconds. Once the address has resolved the
    // promise, this reject has no effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}`));
    });
  });
}

/**
 * Listens for close before sending the signal, so the event cannot be missed, and resolves only
 * when the process is gone. The next server then opens the data directory alone. The signal also
 * sets `child.killed`, which the test reads to decide whether to restart.
 */
function kill(running: Running): Promise<void> {
  const closed = new Promise<void>((r) => running.child.once('close', () => r()));
  running.child.removeAllListeners('exit');
  running.child.kill('SIGKILL');
  return closed;
}

interface Delivery {
  id: string;
  eventId: number;
  messageId: number;
}

describe('webhook deliveries across kill -9', () => {
  // Filled in the test's own process, so it outlives both kills and holds repeats as separate
  // entries.
  const received: Delivery[] = [];
  let receiver: http.Server;
  let hookUrl: string;
  const dataDir = tempDataDir();

  beforeAll(async () => {
    receiver = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        const json = JSON.parse(body) as {
          id: string;
          event: { type: string; event_id: number; message?: { id: number } };
        };
        if (json.event.type === 'message.created') {
          received.push({ id: json.id, eventId: json.event.event_id, messageId: json.event.message!.id });
        }
        // Answered after the push: a server killed before it records this 200 sends the delivery
        // again, and both arrivals are in the list.
        res.writeHead(200).end();
      });
    });
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
  });
  afterAll(async () => {
    await new Promise((r) => receiver.close(r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('a burst of 300 sends with two kills loses no delivery, and a redelivery keeps its id', async () => {
    let server = await startServerProcess(dataDir);
    // Reads `server.url` at each call, so requests follow the reassigned `server` to its new port
    // after a restart.
    const call = <T = any>(method: string, route: string, body?: unknown, token?: string, headers = {}) =>
      sendRequest<T>(server.url, method, route, body, token, headers);
    try {
      const reg = await call('POST', '/auth/register', {
        email: 'owner@example.com',
        password: 'correct horse',
        handle: 'crashowner',
        display_name: 'Owner',
      });
      expect(reg.status).toBe(200);
      const token: string = reg.body.token;
      const agent = await call('POST', '/agents', { display_name: 'Hook', handle: 'crashhook' }, token);
      const agentId: string = agent.body.agent.id;
      expect((await call('PUT', `/agents/${agentId}/webhook`, { url: hookUrl }, token)).status).toBe(200);
      const group = await call('POST', '/conversations', { type: 'group', title: 'Burst', members: [agentId] }, token);
      const conversationId: string = group.body.id;

      const total = 300;
      const acknowledged = new Map<number, number>(); // send number -> message id
      const killAt = [100, 200];
      let kills = 0;
      let sentBeforeKill = 0;

      /** Sends until every one is acknowledged, one idempotency key per send; kills the server at the marks. */
      const burst = async () => {
        // Shared by the 40 workers of one burst. No await stands between the check and the
        // increment, so no two take the same number. Each burst starts again at 0 and skips what
        // is acknowledged.
        let next = 0;
        const worker = async (): Promise<void> => {
          while (next < total) {
            const n = next++;
            if (acknowledged.has(n)) continue;
            let res: Answer;
            try {
              for (;;) {
                res = await call(
                  'POST',
                  `/conversations/${conversationId}/messages`,
                  { body: `@crashhook message ${n}` },
                  token,
                  { 'idempotency-key': `burst-${n}` },
                );
                if (res.status !== 429) break;
                // Inside the sending limits, as any client would be.
                await new Promise((r) => setTimeout(r, Number(res.headers.get('retry-after') ?? '1') * 1000));
              }
            } catch {
              return; // the server is gone: this send is retried after the restart
            }
            // Any other status ends this worker too; its number stays unacknowledged, so a later
            // burst sends it again under the same key.
            if (res.status !== 200) return;
            acknowledged.set(n, res.body.id);
            // With `kills` at 0 the mark is 100, then 200. `kills` and `child.killed` both change
            // before the await yields, so a worker whose answer arrives meanwhile, at size 101
            // say, does not kill again.
            if (kills < killAt.length && acknowledged.size >= killAt[kills]! && !server.child.killed) {
              sentBeforeKill = acknowledged.size;
              kills++;
              await kill(server);
              return;
            }
          }
        };
        await Promise.all(Array.from({ length: 40 }, worker));
      };

      while (acknowledged.size < total) {
        // A burst may also end with the server alive and sends outstanding; then the same process
        // goes on.
        if (server.child.killed) server = await startServerProcess(dataDir);
        await burst();
      }
      expect(kills).toBe(2);
      // Overwritten at each kill, so this is the count at the second one.
      expect(sentBeforeKill).toBeGreaterThanOrEqual(200);

      const stored = new Set<number>();
      let before: number | null = null;
      for (;;) {
        const page: Answer = await call(
          'GET',
          `/conversations/${conversationId}/messages?limit=100${before ? `&before=${before}` : ''}`,
          undefined,
          token,
        );
        for (const m of page.body.messages) if (m.kind === 'text') stored.add(m.id);
        if (!page.body.has_more) break;
        // The first message of a page is the cursor for the next, so the walk goes back in time
        // page by page.
        before = page.body.messages[0].id;
      }
      // Every acknowledged send is stored once, whatever the kills.
      expect(stored.size).toBe(total);
      // The count alone would still pass if an acknowledged message were missing and another stood
      // in its place.
      expect([...acknowledged.values()].every((id) => stored.has(id))).toBe(true);

      // Deliveries taken when the server died wait for their lease to run out, then go again.
      await until(() => stored.size === new Set(received.map((r) => r.messageId)).size, 60_000, 'every delivery');
      const byMessage = new Map<number, Delivery[]>();
      for (const r of received) byMessage.set(r.messageId, [...(byMessage.get(r.messageId) ?? []), r]);
      const lost = [...stored].filter((id) => !byMessage.has(id));
      const repeated = [...byMessage.values()].filter((list) => list.length > 1);
      console.log(
        `kill -9 ×${kills} during ${total} sends: ${lost.length} deliveries lost, ${repeated.length} sent again, ` +
          `${received.length} received`,
      );
      expect(lost).toEqual([]);
      // How many repeats occur depends on where the kills fall; with none, this loop checks
      // nothing.
      for (const list of repeated) {
        expect(new Set(list.map((d) => d.id)).size).toBe(1);
        expect(new Set(list.map((d) => d.eventId)).size).toBe(1);
      }
      // Each message is one event of the agent's log.
      expect(new Set([...byMessage.values()].map((list) => list[0]!.eventId)).size).toBe(total);
    } finally {
      // Skipped for a process already gone: its close event may have fired, and waiting for
      // another would hang the test.
      if (!server.child.killed && server.child.exitCode === null) await kill(server);
    }
  }, 180_000);
});
