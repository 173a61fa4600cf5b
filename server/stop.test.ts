// A stop by SIGTERM loses nothing it acknowledged, tells live clients why, and ends within its bound.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { projectRoot } from './config';
import { openDatabase } from './db/database';
import { openLive, tempDataDir, testPassword, until } from './testing';

// The server runs as a child process of its own, so the signal, the exit code and the closed
// sockets are real, and the database can be read once that process is gone.
test('a server stopped while messages are sent keeps every acknowledged one and closes live connections with 1001', async () => {
  const dataDir = tempDataDir();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'server', 'main.ts')], {
    // The senders below go faster than one person may; the limit is not what is tested here.
    env: {
      ...process.env,
      MRL_PORT: '0',
      MRL_DATA_DIR: dataDir,
      MRL_CLIENT_DIR: dataDir,
      MRL_LOG: '0',
      MRL_SEND_BURST: '100000',
      MRL_SEND_RATE: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both streams are read to the end: the address is found in this text, and a pipe nobody drains
  // could fill up and block the child.
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // Listened for from the outset, so an early exit is not missed. The code is null when a signal
  // ends the process, so the 0 expected below also proves that SIGTERM was handled.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    await until(() => /listening on http:\/\/\S+/.test(out), 60_000, 'the server to start');
    // Port 0 lets the system choose a free port, so the printed line is the only place to learn
    // it.
    const base = /listening on (http:\/\/\S+)/.exec(out)![1]!;
    const json = { 'content-type': 'application/json' };
    const reg = await fetch(`${base}/v1/auth/register`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({
        email: 'stop@example.com',
        password: testPassword,
        handle: 'stopper',
        display_name: 'Stop',
      }),
    });
    const { token } = (await reg.json()) as { token: string };
    const auth = { ...json, authorization: `Bearer ${token}` };
    const saved = (await (await fetch(`${base}/v1/saved`, { headers: auth })).json()) as { id: string };
    const live = await openLive(base, token);
    // Attached before the first message is sent, because the close arrives while the senders are
    // still running.
    const closing = new Promise<[number, string]>((resolve) =>
      live.ws.once('close', (code, reason) => resolve([code, String(reason)])),
    );

    const acknowledged: number[] = [];
    const refusals: { status: number; body: unknown }[] = [];
    let stopAt = 0;
    let sent = 0;
    const sender = async () => {
      // Keeps sending until the server no longer takes anything; every failure is only "not acknowledged".
      for (let failures = 0; failures < 3 && sent < 5000;) {
        // Taken with no await since the loop's check, so the eight senders never share a number or
        // an idempotency key, and `sent` ends at 5000 at most.
        const n = ++sent;
        try {
          const res = await fetch(`${base}/v1/conversations/${saved.id}/messages`, {
            method: 'POST',
            headers: { ...auth, 'idempotency-key': `stop-${n}` },
            body: JSON.stringify({ body: `message ${n}` }),
          });
          // The id counts only once the whole answer is read; a connection cut in the middle of
          // the body lands in the catch.
          if (res.status === 200) acknowledged.push(((await res.json()) as { id: number }).id);
          else {
            refusals.push({ status: res.status, body: await res.json().catch(() => 'not JSON') });
            failures++;
          }
        } catch {
          failures++;
        }
        // No await lies between the push and this check, so the count of exactly 100 is seen.
        // `stopAt` keeps a sender that fails while the count is still 100 from signalling again.
        if (acknowledged.length === 100 && !stopAt) {
          stopAt = Date.now();
          child.kill('SIGTERM');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, sender));
    const code = await exited;
    const stoppedInMs = Date.now() - stopAt;

    expect(stopAt).toBeGreaterThan(0);
    expect(code).toBe(0);
    expect(stoppedInMs).toBeLessThan(10_000);
    expect(await closing).toEqual([1001, 'going away']);
    // What arrived while stopping was refused in the envelope, never half done.
    for (const refusal of refusals) {
      expect(refusal).toEqual({ status: 503, body: { error: { code: 'unavailable', message: expect.any(String) } } });
    }

    const { db } = await openDatabase({ dataDir });
    try {
      const stored = new Set(
        (await db.selectFrom('messages').select('id').where('conversation_id', '=', saved.id).execute()).map(
          (r) => r.id,
        ),
      );
      // Checked in one direction only: a message stored whose answer got lost is allowed, an
      // acknowledged id without a row is not.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      await db.destroy();
    }
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    // The folder is removed only after the process has let go of its files.
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 120_000);
