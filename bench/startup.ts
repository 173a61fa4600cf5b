// Start-up time and memory of the chat server as `npm start` runs it (compiled JavaScript), beside the same
// sources run through the TypeScript loader (the baseline), and the XMPP peer's when PEER_DIR is given.
//   npx tsx bench/startup.ts [--reps 5] [--signups 100] [--settle 12] [--no-baseline]
//   PEER_DIR=/path/to/peer/prosody npx tsx bench/startup.ts
// For each run: a fresh data folder, the time from spawning the process to the first 200 from /v1/health,
// the resident memory once idle (1.5 s after that answer, and again after `--settle` seconds, by when V8's
// memory reducer has run), and after a number of sign-ups. `--no-baseline` leaves the TypeScript loader out.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const opt = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const reps = opt('reps', 5);
const signups = opt('signups', 100);
const settleS = opt('settle', 12);
const baseline = !args.includes('--no-baseline');

interface Run {
  health_ms: number;
  rss_idle_mb: number;
  rss_settled_mb: number | null;
  rss_signups_mb: number | null;
  /** Of the idle figure: anonymous memory (heaps, stacks) and mapped files (the node binary's pages, addons). */
  anon_mb?: number;
  file_mb?: number;
  threads?: number;
}

function status(pid: number): { rss: number; anon: number; file: number; threads: number } {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(text)?.[1] ?? 0);
  const mb = (kb: number) => Math.round(kb / 102.4) / 10;
  return {
    rss: mb(field('VmRSS')),
    anon: mb(field('RssAnon')),
    file: mb(field('RssFile')),
    threads: field('Threads'),
  };
}
const rssMb = (pid: number) => status(pid).rss;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

function get(port: number, p: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: p, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
  });
}

function post(port: number, p: string, body: unknown, localAddress: string): Promise<number> {
  const text = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: p,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(text);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(ready: () => Promise<boolean>, started: number, limitMs = 20_000): Promise<number> {
  for (;;) {
    if (await ready()) return performance.now() - started;
    if (performance.now() - started > limitMs) throw new Error('no answer in time');
    await sleep(2);
  }
}

async function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return;
  const done = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await Promise.race([done, sleep(5000)]);
  if (proc.exitCode === null) proc.kill('SIGKILL');
}

/** Memory settles a moment after start (lazy compilation, the first collections). */
async function settledRss(pid: number): Promise<number> {
  await sleep(1500);
  return rssMb(pid);
}

async function runOurs(command: string[], extraEnv: Record<string, string> = {}): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-startup-'));
  const port = await freePort();
  const started = performance.now();
  const proc = spawn(process.execPath, command, {
    cwd: root,
    env: { ...process.env, ...extraEnv, MRL_PORT: String(port), MRL_DATA_DIR: dataDir, MRL_LOG: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const healthMs = await waitFor(async () => (await get(port, '/v1/health')) === 200, started);
    const idle = await settledRss(proc.pid!);
    const { anon, file, threads } = status(proc.pid!);
    let settled: number | null = null;
    if (settleS > 0) {
      await sleep(settleS * 1000 - 1500);
      settled = rssMb(proc.pid!);
    }
    let after: number | null = null;
    if (signups > 0) {
      // Sign-ups are limited per address; all of 127/8 is loopback.
      for (let i = 0; i < signups; i++) {
        const status = await post(
          port,
          '/v1/auth/register',
          { email: `u${i}@bench.example`, password: 'bench-password-1', handle: `user${i}`, display_name: `User ${i}` },
          `127.0.${1 + Math.floor(i / 40)}.${1 + (i % 40)}`,
        );
        if (status !== 200) throw new Error(`sign-up ${i}: ${status}`);
      }
      after = await settledRss(proc.pid!);
    }
    return {
      health_ms: Math.round(healthMs),
      rss_idle_mb: idle,
      rss_settled_mb: settled,
      rss_signups_mb: after,
      anon_mb: anon,
      file_mb: file,
      threads,
    };
  } finally {
    await stop(proc);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The peer: Debian's prosody with the peer's own configuration, from spawn to its port accepting. */
async function runPeer(peerDir: string): Promise<Run | null> {
  if (spawnSync('sh', ['-c', 'command -v prosody']).status !== 0) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'peer-startup-'));
  const port = await freePort();
  fs.mkdirSync(path.join(dir, 'data'));
  fs.mkdirSync(path.join(dir, 'certs'));
  const cfg = fs
    .readFileSync(path.join(peerDir, 'prosody.cfg.lua.in'), 'utf8')
    .replaceAll('@DIR@', dir)
    .replaceAll('@PORT@', String(port));
  fs.writeFileSync(path.join(dir, 'prosody.cfg.lua'), cfg);
  spawnSync('chown', ['-R', 'prosody:prosody', dir]);
  const started = performance.now();
  const proc = spawn(
    'setpriv',
    [
      '--reuid=prosody',
      '--regid=prosody',
      '--init-groups',
      'prosody',
      '-F',
      '--config',
      path.join(dir, 'prosody.cfg.lua'),
    ],
    { stdio: 'ignore' },
  );
  try {
    const ms = await waitFor(
      () =>
        new Promise<boolean>((resolve) => {
          const s = net.connect(port, '127.0.0.1', () => {
            s.destroy();
            resolve(true);
          });
          s.on('error', () => resolve(false));
        }),
      started,
    );
    return {
      health_ms: Math.round(ms),
      rss_idle_mb: await settledRss(proc.pid!),
      rss_settled_mb: null,
      rss_signups_mb: null,
    };
  } finally {
    await stop(proc);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[(xs.length - 1) >> 1] ?? NaN;

function summary(name: string, runs: Run[]): string {
  const col = (pick: (r: Run) => number | null) => {
    const xs = runs.map(pick).filter((x): x is number => x !== null);
    return xs.length ? `${median(xs)} (${xs.join('/')})` : '–';
  };
  return `| ${name} | ${col((r) => r.health_ms)} | ${col((r) => r.rss_idle_mb)} | ${col((r) => r.rss_settled_mb)} | ${col((r) => r.rss_signups_mb)} |`;
}

// `npm start` builds when stale; build once up front so no run counts a build.
spawnSync(process.execPath, [path.join(root, 'server', 'build.mjs')], { stdio: 'inherit' });

// The environment `npm start` gives the process (package.json's start script).
const startScript: string = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts.start;
const npmStartEnv = Object.fromEntries(
  [...startScript.matchAll(/(?:^|\s)([A-Z_]+)=(\S+)/g)].map((m) => [m[1]!, m[2]!]),
);

const loadAtStart = os.loadavg();
const compiled: Run[] = [];
const loader: Run[] = [];
const peer: Run[] = [];
const peerDir = process.env.PEER_DIR;
for (let i = 0; i < reps; i++) {
  // Interleaved, so a busy moment of the machine falls on both.
  compiled.push(await runOurs([path.join(root, 'server', 'start.mjs')], npmStartEnv));
  console.log(JSON.stringify({ run: 'compiled', ...compiled.at(-1) }));
  if (baseline) {
    loader.push(await runOurs(['--import', 'tsx', path.join(root, 'server', 'main.ts')]));
    console.log(JSON.stringify({ run: 'loader', ...loader.at(-1) }));
  }
  if (peerDir) {
    const r = await runPeer(peerDir);
    if (r) {
      peer.push(r);
      console.log(JSON.stringify({ run: 'peer', ...r }));
    }
  }
}

const load = (l: number[]) => l.map((x) => x.toFixed(2)).join(' ');
console.log(`\nload average (1, 5, 15 min) at the start: ${load(loadAtStart)}, at the end: ${load(os.loadavg())}`);
console.log(
  `\n| server | start → health (ms) | idle RSS (MB) | idle RSS after ${settleS} s (MB) | RSS after ${signups} sign-ups (MB) |`,
);
console.log('|---|---:|---:|---:|---:|');
console.log(summary('ours, compiled (npm start)', compiled));
if (loader.length) console.log(summary('ours, TypeScript loader', loader));
if (peer.length) console.log(summary('XMPP peer (prosody, time to listen)', peer));
const check = (label: string, ok: boolean) => console.log(`${ok ? 'met' : 'MISSED'}: ${label}`);
check('health within 300 ms of the process starting', median(compiled.map((r) => r.health_ms)) <= 300);
check('idle RSS ≤ 70 MB', median(compiled.map((r) => r.rss_idle_mb)) <= 70);
if (settleS > 0) {
  check(`idle RSS ≤ 70 MB after ${settleS} s`, median(compiled.map((r) => r.rss_settled_mb ?? Infinity)) <= 70);
}
if (signups > 0)
  check(`RSS ≤ 110 MB after ${signups} sign-ups`, median(compiled.map((r) => r.rss_signups_mb ?? Infinity)) <= 110);
