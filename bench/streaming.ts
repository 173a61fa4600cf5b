// Streamed replies against the real server on loopback:
//   npx tsx bench/streaming.ts
// An agent streams 2,000 characters in 200 pieces into a group where 10 people are connected live, first as
// fast as the answers come, then a piece every 10 ms. Prints the append latency, how many updates each person
// got and how many bytes they carried, and how long after the last answer the final text reached everyone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { readConfig } from '../server/config';
import { startServer } from '../server/server';

const watchers = 10;
/**
 * Each piece is a three-digit number plus " words ", 10 characters in all (piece 7 is "007 words
 * "), so 200 of them make the 2,000 characters.
 */
const pieces = Array.from({ length: 200 }, (_, i) => `${String(i).padStart(3, '0')} words `);

interface Person {
  token: string;
  user: { id: string; handle: string };
}

/**
 * Reads the body as text before looking at the status, so a refusal's own words end up in the
 * error. An empty body on a successful answer would throw in JSON.parse, so this suits only routes
 * that answer with JSON.
 */
async function call<T>(base: string, token: string, method: string, route: string, body?: unknown): Promise<T> {
  const res = await fetch(`${base}/v1${route}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

async function register(base: string, name: string): Promise<Person> {
  // The time in base 36 and a random number keep handles, and the addresses built from them, from
  // clashing; the display name stays the plain name.
  const handle = `${name}${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
  const res = await fetch(`${base}/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${handle}@example.com`, password: 'correct horse 8', handle, display_name: name }),
  });
  if (!res.ok) throw new Error(`register: ${res.status} ${await res.text()}`);
  return (await res.json()) as Person;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With 200 values, p50 takes index 100 and p95 index 190 of the sorted copy. The cap matters at
  // p = 100, where the index would be 200, one past the end; an empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/**
 * One person's tally for one streamed message; finalAt stays null until an update arrives that is
 * no longer marked as streaming.
 */
interface Seen {
  updates: number;
  bytes: number;
  finalAt: number | null;
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-bench-stream-'));
  // Port 0 lets the system pick a free port, so the address has to come from server.url. The
  // server shares this process, and so its event loop, with the clients being timed.
  const server = await startServer(readConfig({ MRL_PORT: '0', MRL_DATA_DIR: dir, MRL_LOG: '0' }));
  const base = server.url;
  const sockets: WebSocket[] = [];
  try {
    const owner = await register(base, 'owner');
    const people: Person[] = [owner];
    for (let i = 1; i < watchers; i++) {
      const p = await register(base, `watcher${i}`);
      await call(base, owner.token, 'POST', '/friends/requests', { user_id: p.user.id });
      await call(base, p.token, 'POST', '/friends/requests', { user_id: owner.user.id });
      people.push(p);
    }
    const made = await call<{ agent: { id: string }; key: string }>(base, owner.token, 'POST', '/agents', {
      display_name: 'Scribe',
      handle: `scribe${Date.now().toString(36)}`,
      bio: '',
    });
    const group = await call<{ id: string }>(base, owner.token, 'POST', '/conversations', {
      type: 'group',
      title: 'Bench',
      members: [...people.slice(1).map((p) => p.user.id), made.agent.id],
    });
    // Message id to one tally per person, in the order of people. The socket handlers find their
    // own tally by position, so sockets must be opened in that same order.
    const seen = new Map<number, Seen[]>();
    for (const p of people) {
      const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/v1/ws?token=${encodeURIComponent(p.token)}`);
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      // Read before the push below, so it equals this person's position in people.
      const index = sockets.length;
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { type: string; message?: { id: number; streaming?: boolean } };
        if (frame.type !== 'message.updated' || !frame.message) return;
        const mine = seen.get(frame.message.id)?.[index];
        if (!mine) return;
        mine.updates++;
        mine.bytes += Buffer.byteLength(data.toString());
        if (!frame.message.streaming) mine.finalAt = performance.now();
      });
      sockets.push(ws);
    }

    for (const [label, gapMs] of [
      ['back to back', 0],
      ['a piece every 10 ms', 10],
    ] as const) {
      const opened = await call<{ id: number }>(base, made.key, 'POST', `/conversations/${group.id}/messages`, {
        body: '',
        streaming: true,
      });
      // Must be in place before the first piece is sent: the handlers drop updates for an id they
      // don't find here.
      seen.set(
        opened.id,
        people.map(() => ({ updates: 0, bytes: 0, finalAt: null })),
      );
      const latency: number[] = [];
      const start = performance.now();
      for (const text of pieces) {
        const t = performance.now();
        // Awaited one at a time, so each latency is a full round trip with no other append in
        // flight. The pause comes after the measurement and counts only towards the round's total
        // time.
        await call(base, made.key, 'POST', `/messages/${opened.id}/stream`, { text });
        latency.push(performance.now() - t);
        if (gapMs) await new Promise((resolve) => setTimeout(resolve, gapMs));
      }
      await call(base, made.key, 'POST', `/messages/${opened.id}/stream`, { done: true });
      const answered = performance.now();
      const mine = seen.get(opened.id)!;
      const deadline = answered + 5000;
      // Sleeping between checks lets the socket handlers run. The handlers stamp finalAt
      // themselves, so the 2 ms step doesn't blur the lag.
      while (mine.some((s) => s.finalAt === null) && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      const seconds = (answered - start) / 1000;
      const updates = mine.map((s) => s.updates);
      // Someone without the final text by the deadline gives NaN, which Math.max passes on, so the
      // printed lag becomes NaN instead of leaving that person out.
      const lag = mine.map((s) => (s.finalAt ?? NaN) - answered);
      console.log(
        `${label}: 200 pieces in ${seconds.toFixed(2)} s; append p50 ${percentile(latency, 50).toFixed(2)} ms, ` +
          `p95 ${percentile(latency, 95).toFixed(2)} ms, max ${Math.max(...latency).toFixed(2)} ms; ` +
          `updates per person ${Math.min(...updates)}–${Math.max(...updates)} ` +
          `(${(Math.max(...updates) / seconds).toFixed(1)} a second), ` +
          `${Math.round(mine[0]!.bytes / 1024)} KB each; final text at everyone ${Math.max(...lag).toFixed(2)} ms ` +
          'after the answer to done (below zero: before it)',
      );
    }
  } finally {
    // Clients go first, without a closing handshake, then the server, and the data folder last,
    // once the server has closed.
    for (const ws of sockets) ws.terminate();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
