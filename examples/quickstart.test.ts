// The README's quick start, run as written: its shell blocks in order, in one bash, against a fresh server. The
// block that starts the server is left out (a test server takes its place, with the settings that block gives) and
// so are the two lines that say where the server and the receiver listen, which come from the environment here.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';

const here = path.dirname(new URL(import.meta.url).pathname);
const root = path.dirname(here);

/** The fenced `sh` blocks of the README's "Quick start" section, in order. */
function quickStartBlocks(): string[] {
  const readme = fs.readFileSync(path.join(here, 'README.md'), 'utf8');
  const section = /^## Quick start\n([\s\S]*?)(?=^## )/m.exec(readme)?.[1];
  if (!section) throw new Error('The README has no "Quick start" section');
  return [...section.matchAll(/^```sh\n([\s\S]*?)^```$/gm)].map((m) => m[1]!);
}

const blocks = quickStartBlocks();
const serverBlock = blocks.find((b) => /\bnpm start\b/.test(b));
/** The settings the README starts its server with, e.g. MRL_WEBHOOK_ALLOW_PRIVATE=1. */
const serverEnv = Object.fromEntries(
  [...(/^(.*)\bnpm start\b/m.exec(serverBlock ?? '')?.[1] ?? '').matchAll(/(MRL_[A-Z_]+)=(\S+)/g)].map((m) => [
    m[1]!,
    m[2]!,
  ]),
);
const settingLines = [/^export MRL=http:\/\/127\.0\.0\.1:8080$/m, /^export HOOK_PORT=8787$/m];

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ env: serverEnv });
});
afterAll(async () => {
  await server.close();
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

test('the quick start, run as written, ends with an agent answering a mention, live and by webhook', async () => {
  expect(serverBlock).toBeDefined();
  expect(serverEnv).toEqual({ MRL_WEBHOOK_ALLOW_PRIVATE: '1' });
  const commands = blocks.filter((b) => b !== serverBlock).join('\n');
  for (const line of settingLines) expect(commands).toMatch(line);
  const script = settingLines.reduce((text, line) => text.replace(line, ''), commands);

  // Its own process group, so the agents it leaves running in the background go with it.
  const child = spawn('bash', ['-c', `set -euo pipefail\n${script}`], {
    cwd: root,
    detached: true,
    env: { ...process.env, MRL: server.url, HOOK_PORT: String(await freePort()) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (out += c));
  const code = await new Promise<number | null>((resolve) => {
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 50_000);
    child.once('exit', (exitCode) => {
      clearTimeout(timer);
      resolve(exitCode);
    });
  });
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // Nothing of it left running.
  }
  expect(code, out).toBe(0);
  expect(out).toContain('Hi Ada! You said: hello');
  expect(out).toContain('Got it, Ada.');
}, 60_000);
