// Start-up time and memory of the chat server as `npm start` runs it (compiled JavaScript), on a fresh data folder
// and on one that already holds data (a restart), beside another tree's (`--baseline`), the same sources through
// the TypeScript loader (`--loader`) and the XMPP peer's when PEER_DIR is given.
//   npx tsx bench/startup.ts [--reps 5] [--signups 100] [--settle 12] [--data both|fresh|existing]
//   npx tsx bench/startup.ts --baseline /tmp/base --settle 0   # an A/B against another checkout, built here
//   PEER_DIR=/path/to/peer/prosody npx tsx bench/startup.ts
// For each run: the time from spawning the process to the first 200 from /v1/health, where that time went (the
// server's start-up marks, read by bench/startup-phases.cjs), the resident memory once idle (1.5 s after that
// answer, and again after `--settle` seconds, by when V8's memory reducer has run), and after a number of sign-ups.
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
const strOpt = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const baselineDir = strOpt('baseline');
const withLoader = args.includes('--loader');
const phasesOn = !args.includes('--no-phases');
const dataCases = (strOpt('data') ?? 'both') === 'both' ? ['fresh', 'existing'] : [strOpt('data')!];
for (const c of dataCases)
  if (c !== 'fresh' && c !== 'existing') throw new Error(`--data ${c}: fresh, existing or both`);

interface Run {
  health_ms: number;
  rss_idle_mb: number;
  rss_settled_mb: number | null;
  rss_signups_mb: number | null;
  /** Of the idle figure: anonymous memory (heaps, stacks) and mapped files (the node binary's pages, addons). */
  anon_mb?: number;
  file_mb?: number;
  threads?: number;
  /** ms since the process started at which each start-up mark was reached (startup-phases.cjs). */
  phases?: Record<string, number | null>;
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

/** One way of starting our server: a tree and the command that starts it there. */
interface Variant {
  name: string;
  cwd: string;
  command: string[];
  env: Record<string, string>;
  /** A data folder that already holds data, made once by this variant (copied for each run on existing data). */
  existing?: string;
}

const probe = path.join(root, 'bench', 'startup-phases.cjs');

async function runOurs(variant: Variant, data: 'fresh' | 'existing', limitMs = 20_000): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-startup-'));
  if (data === 'existing') fs.cpSync(variant.existing!, dataDir, { recursive: true });
  const phasesFile = path.join(dataDir, '..', `${path.basename(dataDir)}.phases`);
  const port = await freePort();
  const started = performance.now();
  const proc = spawn(process.execPath, [...(phasesOn ? ['--require', probe] : []), ...variant.command], {
    cwd: variant.cwd,
    env: {
      ...process.env,
      ...variant.env,
      MRL_PORT: String(port),
      MRL_DATA_DIR: dataDir,
      MRL_LOG: '0',
      MRL_BENCH_PHASES: phasesFile,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const healthMs = await waitFor(async () => (await get(port, '/v1/health')) === 200, started, limitMs);
    const idle = await settledRss(proc.pid!);
    const { anon, file, threads } = status(proc.pid!);
    let settled: number | null = null;
    if (settleS > 0) {
      await sleep(settleS * 1000 - 1500);
      settled = rssMb(proc.pid!);
    }
    let after: number | null = null;
    if (signups > 0) {
      await signUp(port, 'n');
      after = await settledRss(proc.pid!);
    }
    await stop(proc);
    let phases: Record<string, number | null> | undefined;
    try {
      phases = JSON.parse(fs.readFileSync(phasesFile, 'utf8')) as Record<string, number | null>;
    } catch {
      // a probe that did not write (the process was killed)
    }
    return {
      health_ms: Math.round(healthMs),
      rss_idle_mb: idle,
      rss_settled_mb: settled,
      rss_signups_mb: after,
      anon_mb: anon,
      file_mb: file,
      threads,
      phases,
    };
  } finally {
    await stop(proc);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(phasesFile, { force: true });
  }
}

/** Sign-ups are limited per address; all of 127/8 is loopback. */
async function signUp(port: number, prefix: string): Promise<void> {
  for (let i = 0; i < signups; i++) {
    const status = await post(
      port,
      '/v1/auth/register',
      {
        email: `${prefix}${i}@bench.example`,
        password: 'bench-password-1',
        handle: `${prefix}user${i}`,
        display_name: `User ${i}`,
      },
      `127.0.${1 + Math.floor(i / 40)}.${1 + (i % 40)}`,
    );
    if (status !== 200) throw new Error(`sign-up ${i}: ${status}`);
  }
}

/**
 * A data folder as a restart finds it: made by a start of the variant itself, with the sign-ups and a checkpoint
 * behind it, then stopped.
 */
async function existingData(variant: Variant): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-startup-existing-'));
  const port = await freePort();
  const proc = spawn(process.execPath, variant.command, {
    cwd: variant.cwd,
    env: { ...process.env, ...variant.env, MRL_PORT: String(port), MRL_DATA_DIR: dataDir, MRL_LOG: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitFor(async () => (await get(port, '/v1/health')) === 200, performance.now(), 300_000);
    await signUp(port, 'e');
  } finally {
    await stop(proc);
  }
  return dataDir;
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

/** Milliseconds from the process's start to the end of Node's own bootstrap, for an empty script. */
function nodeBoot(env: NodeJS.ProcessEnv): number {
  const times = Array.from({ length: 9 }, () =>
    Number(
      spawnSync(process.execPath, ['-e', 'process.stdout.write(String(performance.nodeTiming.bootstrapComplete))'], {
        env,
        encoding: 'utf8',
      }).stdout,
    ),
  );
  return Math.round(median(times));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[(xs.length - 1) >> 1] ?? NaN;

function summary(name: string, runs: Run[]): string {
  const col = (pick: (r: Run) => number | null) => {
    const xs = runs.map(pick).filter((x): x is number => x !== null);
    return xs.length ? `${median(xs)} (${xs.join('/')})` : '–';
  };
  return `| ${name} | ${col((r) => r.health_ms)} | ${col((r) => r.rss_idle_mb)} | ${col((r) => r.rss_settled_mb)} | ${col((r) => r.rss_signups_mb)} |`;
}

/** The phases in the order a start passes them, each as the time since the one before it. */
const phaseOrder: [string, string][] = [
  ['node_booted', "Node's own boot"],
  ['start', 'launcher loaded'],
  ['checked', 'staleness check'],
  ['compiled', 'bundle compiled (code cache)'],
  ['main', 'bundle evaluated'],
  ['db-opened', 'database opened'],
  ['migrated', 'migrations'],
  ['db-ready', 'checkpoint after migrations'],
  ['app-built', 'app built, routes registered'],
  ['listening', 'listen'],
  ['first_answer', 'first answer (health)'],
];

function phaseTable(columns: [string, Run[]][]): string {
  const lines = [`| phase (median ms since the one before) | ${columns.map(([n]) => n).join(' | ')} |`];
  lines.push(`|---|${columns.map(() => '---:').join('|')}|`);
  for (let i = 0; i < phaseOrder.length; i++) {
    const [key, label] = phaseOrder[i]!;
    const cells = columns.map(([, runs]) => {
      const xs = runs
        .map((r) => {
          const at = r.phases?.[key];
          if (at === undefined || at === null) return null;
          // From the latest earlier phase this run has (a tree without the marks has only Node's and the answer).
          let before = 0;
          for (let j = i - 1; j >= 0; j--) {
            const b = r.phases?.[phaseOrder[j]![0]];
            if (b !== undefined && b !== null) {
              before = b;
              break;
            }
          }
          return Math.round((at - before) * 10) / 10;
        })
        .filter((x): x is number => x !== null);
      return xs.length ? String(median(xs)) : '–';
    });
    lines.push(`| ${label} | ${cells.join(' | ')} |`);
  }
  const total = columns.map(([, runs]) => {
    const xs = runs.map((r) => r.phases?.first_answer).filter((x): x is number => typeof x === 'number');
    return xs.length ? String(median(xs)) : '–';
  });
  lines.push(`| process start → first answer, in the process | ${total.join(' | ')} |`);
  const cpu = columns.map(([, runs]) => {
    const xs = runs.map((r) => r.phases?.cpu_ms).filter((x): x is number => typeof x === 'number');
    return xs.length ? String(median(xs)) : '–';
  });
  lines.push(`| CPU time of the process by then (all threads) | ${cpu.join(' | ')} |`);
  return lines.join('\n');
}

const startScript = (tree: string): string =>
  JSON.parse(fs.readFileSync(path.join(tree, 'package.json'), 'utf8')).scripts.start;

/** The script `npm start` runs with node (`server/start.cjs`, or `start.mjs` in older trees). */
function npmStartScript(tree: string): string {
  const script = /\bnode\s+(\S+)/.exec(startScript(tree))?.[1];
  if (!script) throw new Error(`no node script in the start script of ${tree}`);
  return path.join(tree, script);
}

// The environment `npm start` gives the process (package.json's start script).
function npmStartEnv(tree: string): Record<string, string> {
  return Object.fromEntries([...startScript(tree).matchAll(/(?:^|\s)([A-Z_]+)=(\S+)/g)].map((m) => [m[1]!, m[2]!]));
}

const variants: Variant[] = [];
for (const [name, tree] of [['ours', root], ...(baselineDir ? [['baseline', path.resolve(baselineDir)]] : [])] as [
  string,
  string,
][]) {
  // `npm start` builds when stale; build once up front so no run counts a build (the client: at the first start).
  const built = spawnSync(process.execPath, [path.join(tree, 'server', 'build.mjs')], { cwd: tree, stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`building the server of ${tree} failed`);
  variants.push({
    name: `${name}, compiled (npm start)`,
    cwd: tree,
    command: [npmStartScript(tree)],
    env: npmStartEnv(tree),
  });
}
if (withLoader) {
  variants.push({
    name: 'ours, TypeScript loader',
    cwd: root,
    command: ['--import', 'tsx', path.join(root, 'server', 'main.ts')],
    env: {},
  });
}
if (dataCases.includes('existing')) {
  for (const v of variants) v.existing = await existingData(v);
}
// The first start after a build writes the code cache (and builds a missing client); no run counts that one.
for (const v of variants) await runOurs(v, 'fresh', 300_000);

const loadAtStart = os.loadavg();
const results = new Map<string, Run[]>();
const peer: Run[] = [];
const peerDir = process.env.PEER_DIR;
for (let i = 0; i < reps; i++) {
  // Interleaved, and every other round in the reverse order, so a busy moment of the machine falls on all alike.
  const order = i % 2 === 0 ? variants : [...variants].reverse();
  for (const data of dataCases as ('fresh' | 'existing')[]) {
    for (const v of order) {
      const run = await runOurs(v, data);
      const key = `${v.name}, ${data} data`;
      results.set(key, [...(results.get(key) ?? []), run]);
      console.log(JSON.stringify({ run: v.name, data, ...run }));
    }
  }
  if (peerDir) {
    const r = await runPeer(peerDir);
    if (r) {
      peer.push(r);
      console.log(JSON.stringify({ run: 'peer', ...r }));
    }
  }
}
for (const v of variants) if (v.existing) fs.rmSync(v.existing, { recursive: true, force: true });

const load = (l: number[]) => l.map((x) => x.toFixed(2)).join(' ');
console.log(`\nload average (1, 5, 15 min) at the start: ${load(loadAtStart)}, at the end: ${load(os.loadavg())}`);
console.log(`Node's own boot (an empty script, median of 9): ${nodeBoot(process.env)} ms`);
if (process.env.NODE_EXTRA_CA_CERTS) {
  const without = { ...process.env };
  delete without.NODE_EXTRA_CA_CERTS;
  console.log(
    `NODE_EXTRA_CA_CERTS is set: Node builds its certificate store and reads that file before any script runs ` +
      `(${nodeBoot(without)} ms without it); every run here keeps it, as \`npm start\` would`,
  );
}
console.log(
  `\n| server | start → health (ms) | idle RSS (MB) | idle RSS after ${settleS} s (MB) | RSS after ${signups} sign-ups (MB) |`,
);
console.log('|---|---:|---:|---:|---:|');
for (const [name, runs] of results) console.log(summary(name, runs));
if (peer.length) console.log(summary('XMPP peer (prosody, time to listen)', peer));
if (phasesOn) console.log(`\n${phaseTable([...results])}`);
const check = (label: string, ok: boolean) => console.log(`${ok ? 'met' : 'MISSED'}: ${label}`);
console.log('');
for (const data of dataCases) {
  const runs = results.get(`${variants[0]!.name}, ${data} data`)!;
  check(`${data} data: health within 300 ms of the process starting`, median(runs.map((r) => r.health_ms)) <= 300);
  check(`${data} data: idle RSS ≤ 70 MB`, median(runs.map((r) => r.rss_idle_mb)) <= 70);
  if (settleS > 0) {
    check(
      `${data} data: idle RSS ≤ 70 MB after ${settleS} s`,
      median(runs.map((r) => r.rss_settled_mb ?? Infinity)) <= 70,
    );
  }
  if (signups > 0) {
    check(
      `${data} data: RSS ≤ 110 MB after ${signups} sign-ups`,
      median(runs.map((r) => r.rss_signups_mb ?? Infinity)) <= 110,
    );
  }
}
