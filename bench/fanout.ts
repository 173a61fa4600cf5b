// Fan-out benchmark of the chat server: one sender posts messages to a group over REST, every other
// member holds a live connection; latency is receipt at each member minus the moment of sending, both
// from process.hrtime (the monotonic clock every process on the machine shares). Every message is
// stored durably before the server answers, as in normal operation.
//
//   npx tsx bench/fanout.ts [--only rate|burst|large|huge|idle] [--reps 3] [--messages 2000] [--workers 5]
//                           [--warmup 200] [--peer results.jsonl | --peer-dir <peer folder>] [--stages] [--sources]
//                           [--database sqlite|postgres|both] [--database-url postgres://…]
//   npx tsx bench/fanout.ts --slow-disk [--sync-ms 2] [--baseline <git ref>] [--reps 3] [--messages 2000]
//                           [--disks normal|slow|both] [--stages]
//   npx tsx bench/fanout.ts --instances 1,2,4 [--reps 3] [--messages 2000] [--burst-messages 2000]
//                           [--workers 10] [--senders 4]
//
// The server runs as a child process on a loopback port with a temporary data folder, so its memory
// and CPU time are its own. Receivers are spread over worker processes so the client side is not the
// bottleneck. Prints one JSON line per run (the same fields as the XMPP peer's fanout.mjs), then a
// table of medians with the targets, beside the XMPP peer's figures when --peer names the results file of its
// run.sh, or --peer-dir its folder (a round of its run.sh then runs before each of ours). --stages times each send
// of the 51-member rate scenario stage by stage in the server (stage-probe.ts) and prints where the time goes,
// for all sends and for the tail. Every loop is bounded by a count and a deadline. On PostgreSQL the server
// keeps its data in a throwaway cluster the script starts (durable, as a real one), or in the empty database
// --database-url names; "both" runs every scenario on SQLite and then on PostgreSQL, one table for both.
// --instances runs the 51-member scenarios on SQLite with one instance and on PostgreSQL + Redis with each count
// of instances (see bench/README.md).
import { execFileSync, fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { buildSync } from 'esbuild';
import pg from 'pg';
import { startCluster, type Cluster } from '../server/testing/postgres-cluster';
import { startRedis } from '../server/testing/redis-server';
import { observeGc, printStageReport, type RunStages } from './stage-report';
import type { StageDump } from './stage-probe';

const here = path.dirname(new URL(import.meta.url).pathname);
const root = path.resolve(here, '..');
const argv = process.argv.slice(2);
const opt = (name: string, dflt: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 && argv[i + 1] !== undefined ? argv[i + 1]! : dflt;
};
const now = () => process.hrtime.bigint();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const password = 'bench-password-1';

interface Member {
  id: string;
  token: string;
  /** The live address of the instance this member connects to, where there are several. */
  base?: string;
}

// ---------------- worker: a share of the receiving members ----------------

async function worker(): Promise<void> {
  const send = (m: object) => process.send!(m);
  const gcPauses = observeGc();
  let lat: Float64Array[] = [];
  let got: number[] = [];
  let sockets: WebSocket[] = [];
  let messages = 0;
  let run = '';
  let last = 0n;
  let done = false;
  const open = (url: string, onMessage?: (data: WebSocket.RawData) => void) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
      if (onMessage) ws.on('message', onMessage);
    });
  process.on('message', async (msg: { type: string; [k: string]: unknown }) => {
    if (msg.type === 'receive') {
      const { base, members } = msg as unknown as { base: string; members: Member[] };
      messages = msg.messages as number;
      run = msg.run as string;
      lat = members.map(() => new Float64Array(messages).fill(-1));
      got = members.map(() => 0);
      last = 0n;
      done = false;
      const prefix = `b:${run}:`;
      sockets = await Promise.all(
        members.map((m, k) =>
          open(`${m.base ?? base}/v1/ws?token=${encodeURIComponent(m.token)}`, (data) => {
            const text = data.toString();
            // Cheap filter first: most frames of other kinds are not ours.
            if (!text.includes(prefix)) return;
            const r = now();
            const ev = JSON.parse(text) as { type: string; message?: { body?: string } };
            const body = ev.type === 'message.created' ? ev.message?.body : undefined;
            if (!body?.startsWith(prefix)) return;
            const [, , seqText, sentText] = body.split(':');
            const seq = Number(seqText);
            if (!(seq >= 0 && seq < messages) || lat[k]![seq]! >= 0) return;
            lat[k]![seq] = Number(r - BigInt(sentText!)) / 1000;
            if (r > last) last = r;
            if (++got[k]! === messages && !done && got.every((g) => g === messages)) {
              done = true;
              send({ type: 'complete' });
            }
          }),
        ),
      );
      send({ type: 'ready' });
    } else if (msg.type === 'idle') {
      const { base, tokens } = msg as unknown as { base: string; tokens: string[] };
      for (const token of tokens) sockets.push(await open(`${base}/v1/ws?token=${encodeURIComponent(token)}`));
      send({ type: 'ready' });
    } else if (msg.type === 'finish') {
      const all: number[] = [];
      for (const a of lat) for (const v of a) if (v >= 0) all.push(v);
      send({
        type: 'result',
        lat: all,
        last: last.toString(),
        expected: lat.length * messages,
        // By member and message, for the breakdown by stage (-1: not received).
        ...(msg.bySeq ? { bySeq: lat.map((a) => Array.from(a)), gc: gcPauses.take() } : {}),
      });
      for (const ws of sockets) ws.terminate();
      sockets = [];
    } else if (msg.type === 'arm') {
      // A share of the sending, where one process could not send fast enough for several instances.
      const { bases, token } = msg as unknown as { bases: string[]; token: string };
      await Promise.all(bases.flatMap((b) => Array.from({ length: 8 }, () => api(b, 'GET', '/me', undefined, token))));
      send({ type: 'armed' });
    } else if (msg.type === 'send') {
      send({ type: 'sent', ...(await sendShare(msg as unknown as SendShare)) });
    } else if (msg.type === 'exit') {
      for (const ws of sockets) ws.terminate();
      process.exit(0);
    }
  });
  send({ type: 'started' });
}

interface SendShare {
  /** The instances' http addresses; message i goes through bases[i % bases.length]. */
  bases: string[];
  conv: string;
  token: string;
  run: string;
  /** This share sends messages i with i % every === from. */
  from: number;
  every: number;
  messages: number;
  mode: 'rate' | 'burst';
  rate: number;
  inflight: number;
  /** process.hrtime of message 0 (rate mode), as text. */
  t0: string;
  deadline: number;
}

/** Sends one share of a run's messages; answers how many were acknowledged or failed. */
async function sendShare(share: SendShare): Promise<{ acked: number; failed: number; ack: number[] }> {
  const ack: number[] = [];
  let inflight = 0;
  let acked = 0;
  let failed = 0;
  let wake: (() => void) | null = null;
  const settled = new Set<Promise<unknown>>();
  const post = (i: number) => {
    inflight++;
    const began = now();
    const p: Promise<unknown> = request(
      share.bases[i % share.bases.length]!,
      'POST',
      `/conversations/${share.conv}/messages`,
      { body: `b:${share.run}:${i}:${now()}`, reply_to: null, attachments: [] },
      share.token,
    )
      .then(
        (r) => (r.status < 300 ? (acked++, ack.push(Number(now() - began) / 1e6)) : failed++),
        () => failed++,
      )
      .finally(() => {
        inflight--;
        settled.delete(p);
        const w = wake;
        wake = null;
        w?.();
      });
    settled.add(p);
  };
  const t0 = BigInt(share.t0);
  const step = share.rate > 0 ? BigInt(Math.round(1e9 / share.rate)) : 0n;
  for (let i = share.from; i < share.messages && Date.now() < share.deadline; i += share.every) {
    if (share.mode === 'rate') {
      const waitMs = Number(t0 + BigInt(i) * step - now()) / 1e6;
      if (waitMs > 0.5) await sleep(waitMs);
    } else {
      while (inflight >= share.inflight && Date.now() < share.deadline)
        await new Promise<void>((r) => ((wake = r), setTimeout(r, 1000)));
    }
    post(i);
  }
  while (settled.size > 0) await Promise.all([...settled]);
  return { acked, failed, ack };
}

// ---------------- the server under test ----------------

interface Server {
  proc: ChildProcess;
  base: string;
  pid: number;
  /** Where its stage probe writes, when it has one. */
  stages?: string;
  stop(): Promise<void>;
}

/** Settings every server process of the current database gets (its PostgreSQL address). */
let databaseEnv: Record<string, string> = {};

interface ServerKind {
  /** The tree whose server runs (a baseline's worktree for --baseline); this one by default. */
  tree?: string;
  /** Every fsync and fdatasync of the server held this long (strace's fault injection), for --slow-disk. */
  slowSyncMs?: number;
  /** The file the stage probe (stage-probe.ts) writes each send's stage times to, when it is loaded. */
  stages?: string;
}

async function startServer(dataDir: string, probe?: string, kind: ServerKind = {}): Promise<Server> {
  const clientDir = path.join(dataDir, 'no-client');
  fs.mkdirSync(clientDir, { recursive: true });
  const tree = kind.tree ?? root;
  // --server-args passes node options to the server, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" for profiling.
  const extra = opt('server-args', '').split(' ').filter(Boolean);
  const probing = [
    ...(probe ? ['--expose-gc', '--import', path.join(here, 'memory-probe.ts')] : []),
    ...(kind.stages ? ['--import', path.join(here, 'stage-probe.ts')] : []),
  ];
  // What `npm start` runs (its launcher, which runs the bundle, built first when stale), unless --sources asks for
  // the TypeScript.
  const launch = argv.includes('--sources') ? undefined : npmStart(tree);
  const entry = launch
    ? [...probing.map(compiledProbe), launch.script]
    : ['--import', 'tsx', ...probing, path.join(tree, 'server', 'main.ts')];
  if (launch) ensureBundle(tree);
  const node = [process.execPath, ...extra, ...entry];
  const command = kind.slowSyncMs ? [...slowSyncPrefix(kind.slowSyncMs), ...node] : node;
  const proc = spawn(command[0]!, command.slice(1), {
    cwd: tree,
    env: {
      ...process.env,
      ...launch?.env,
      MRL_PORT: '0',
      MRL_HOST: '127.0.0.1',
      MRL_DATA_DIR: dataDir,
      MRL_CLIENT_DIR: clientDir,
      // Request logging off, as the peer logs only warnings; --request-log turns it on to see what it costs.
      MRL_LOG: argv.includes('--request-log') ? '1' : '0',
      ...databaseEnv,
      // One sender posts thousands of messages as fast as the server takes them: the per-user send limit
      // would measure itself instead of the fan-out.
      MRL_SEND_BURST: '1000000',
      MRL_SEND_RATE: '1000000',
      // --idle can open more sockets per member than a person may hold.
      MRL_LIVE_PER_TOKEN: '1000000',
      MRL_LIVE_PER_USER: '1000000',
      ...(probe ? { MRL_BENCH_PROBE: probe } : {}),
      ...(kind.stages ? { MRL_BENCH_STAGES: kind.stages } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start in 30 s')), 30_000);
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    proc.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  // --server-out keeps what the servers print (e.g. with --server-args --trace-gc), all of them into one file.
  const out = opt('server-out', '');
  if (out) proc.stdout!.pipe(fs.createWriteStream(out, { flags: 'a' }));
  else proc.stdout!.resume();
  // Under strace the server is its child: its own figures, and its own signal (strace would only detach).
  const pid = kind.slowSyncMs ? tracedChild(proc.pid!) : proc.pid!;
  return {
    proc,
    base,
    pid,
    stages: kind.stages,
    async stop() {
      if (proc.exitCode !== null) return;
      const exited = new Promise((r) => proc.once('exit', r));
      process.kill(pid, 'SIGTERM');
      const t = setTimeout(() => (process.kill(pid, 'SIGKILL'), proc.kill('SIGKILL')), 5000);
      await exited;
      clearTimeout(t);
    },
  };
}

/** Trees whose server bundle this run has checked (and built when stale). */
const bundleChecked = new Set<string>();

/**
 * Builds the server bundle of the tree when it is missing or older than its sources, as the launcher would, but
 * once and before any server starts: servers starting side by side would otherwise build it side by side.
 */
function ensureBundle(tree: string): void {
  if (bundleChecked.has(tree)) return;
  bundleChecked.add(tree);
  const newest = (p: string): number => {
    const stat = fs.statSync(p, { throwIfNoEntry: false });
    if (!stat) return 0;
    if (!stat.isDirectory()) return stat.mtimeMs;
    return fs
      .readdirSync(p, { withFileTypes: true, recursive: true })
      .filter((e) => e.isFile() && !e.name.includes('.test.'))
      .reduce((m, e) => Math.max(m, fs.statSync(path.join(e.parentPath, e.name)).mtimeMs), 0);
  };
  const built = Math.min(
    ...['main.cjs', 'live-writer.cjs'].map(
      (f) => fs.statSync(path.join(tree, 'dist', 'server', f), { throwIfNoEntry: false })?.mtimeMs ?? 0,
    ),
  );
  if (built > Math.max(...['server', 'protocol', 'package-lock.json'].map((p) => newest(path.join(tree, p))))) return;
  console.log(`building the server bundle of ${tree}`);
  execFileSync(process.execPath, [path.join(tree, 'server', 'build.mjs')], { cwd: tree, stdio: 'inherit' });
}

/**
 * The launcher `npm start` runs with node and the variables its script sets before it; none where the start script
 * runs no launcher of the tree's own with node (older trees ran the TypeScript through a loader).
 */
function npmStart(tree: string): { script: string; env: Record<string, string> } | undefined {
  const pkg = JSON.parse(fs.readFileSync(path.join(tree, 'package.json'), 'utf8')) as { scripts?: { start?: string } };
  const m = /^((?:\s*[A-Z_][A-Z0-9_]*=\S*)*)\s*node\s+(\S+)/.exec(pkg.scripts?.start ?? '');
  if (!m || !fs.existsSync(path.join(tree, m[2]!))) return undefined;
  const env = Object.fromEntries(
    m[1]!
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map((v) => [v.slice(0, v.indexOf('=')), v.slice(v.indexOf('=') + 1)]),
  );
  return { script: path.join(tree, m[2]!), env };
}

/** Where the probes go compiled to JavaScript, so that the bundled server runs without a TypeScript loader. */
let probeDir = '';

function compiledProbe(arg: string): string {
  if (!arg.endsWith('.ts')) return arg;
  if (!probeDir) {
    probeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-probes-'));
    process.once('exit', () => fs.rmSync(probeDir, { recursive: true, force: true }));
  }
  const out = path.join(probeDir, `${path.basename(arg, '.ts')}.mjs`);
  if (!fs.existsSync(out)) {
    buildSync({ entryPoints: [arg], bundle: true, platform: 'node', format: 'esm', outfile: out, logLevel: 'warning' });
  }
  return out;
}

/**
 * strace holding every fsync and fdatasync of the server and its threads for `ms` as they return: a disk whose
 * syncs take milliseconds. The seccomp filter stops only those calls, so every other one runs at full speed.
 */
function slowSyncPrefix(ms: number): string[] {
  const calls = 'fsync,fdatasync';
  return [
    'strace',
    '-f',
    '--seccomp-bpf',
    '-o',
    '/dev/null',
    '-e',
    `trace=${calls}`,
    '-e',
    `inject=${calls}:delay_exit=${ms * 1000}`,
  ];
}

const straceAvailable = () => spawnSync('strace', ['-V'], { stdio: 'ignore' }).status === 0;

function tracedChild(stracePid: number): number {
  const children = fs.readFileSync(`/proc/${stracePid}/task/${stracePid}/children`, 'utf8').trim().split(/\s+/);
  if (children.length !== 1 || !children[0]) throw new Error('strace runs no single server process');
  return Number(children[0]);
}

// ---------------- REST ----------------

const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });

function request<T>(
  base: string,
  method: string,
  p: string,
  body?: unknown,
  token?: string,
  localAddress?: string,
): Promise<{ status: number; data: T }> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const url = new URL(`/v1${p}`, base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        agent,
        localAddress,
        headers: {
          ...(text !== undefined
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }
            : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString();
          let data: unknown = {};
          try {
            data = raw ? JSON.parse(raw) : {};
          } catch {
            // keep {}
          }
          resolve({ status: res.statusCode ?? 0, data: data as T });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

async function api<T>(
  base: string,
  method: string,
  p: string,
  body?: unknown,
  token?: string,
  localAddress?: string,
): Promise<T> {
  const { status, data } = await request<T>(base, method, p, body, token, localAddress);
  if (status < 200 || status >= 300) throw new Error(`${method} ${p}: ${status} ${JSON.stringify(data)}`);
  return data;
}

/** In parallel, a few at a time. */
async function pool<T, R>(items: T[], width: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]!, i);
      }
    }),
  );
  return out;
}

/** Registrations are limited per address, so they come from many loopback addresses (all of 127/8 is loopback). */
async function register(base: string, name: string, i: number): Promise<Member> {
  const from = `127.0.${1 + Math.floor(i / 40)}.1`;
  const res = await api<{ token: string; user: { id: string } }>(
    base,
    'POST',
    '/auth/register',
    { email: `${name}@bench.example`, password, handle: name, display_name: `Bench ${name}` },
    undefined,
    from,
  );
  return { id: res.user.id, token: res.token };
}

/** The sender befriends everyone (groups are made of friends), then opens the group. */
async function makeGroup(base: string, sender: Member, others: Member[], title: string): Promise<string> {
  await pool(others, 16, async (m) => {
    await api(base, 'POST', '/friends/requests', { user_id: m.id }, sender.token);
    const reqs = await api<{ incoming: { id: string; user: { id: string } }[] }>(
      base,
      'GET',
      '/friends/requests',
      undefined,
      m.token,
    );
    const mine = reqs.incoming.find((r) => r.user.id === sender.id);
    if (mine) await api(base, 'POST', `/friends/requests/${mine.id}/accept`, {}, m.token);
  });
  // A group is created with at most 200 members; the rest join one by one.
  const conv = await api<{ id: string }>(
    base,
    'POST',
    '/conversations',
    {
      type: 'group',
      title,
      avatar_icon: 'users',
      avatar_color: 'blue',
      members: others.slice(0, 150).map((m) => m.id),
    },
    sender.token,
  );
  for (const m of others.slice(150)) {
    await api(base, 'POST', `/conversations/${conv.id}/members`, { user_id: m.id, role: 'member' }, sender.token);
  }
  return conv.id;
}

interface Group {
  conv: string;
  receivers: Member[];
}

interface Setup {
  sender: Member;
  small: Group;
  large: Group;
  /** The group of a few thousand, made only when a scenario needs it. */
  huge?: Group;
}

const memberName = (i: number) => `r${String(i + 1).padStart(3, '0')}`;

async function setUp(base: string, smallReceivers: number, largeReceivers: number): Promise<Setup> {
  const names = Array.from({ length: largeReceivers }, (_, i) => memberName(i));
  const sender = await register(base, 'sender', 0);
  const members = await pool(names, 8, (n, i) => register(base, n, i + 1));
  const smallMembers = members.slice(0, smallReceivers);
  return {
    sender,
    small: { conv: await makeGroup(base, sender, smallMembers, 'Fan-out 51'), receivers: smallMembers },
    large: { conv: await makeGroup(base, sender, members, 'Fan-out 500'), receivers: members },
  };
}

/** Registers the members past the large group's and opens one group of them all. */
async function setUpHuge(base: string, setup: Setup, receivers: number): Promise<Group> {
  const have = setup.large.receivers.length;
  const names = Array.from({ length: Math.max(0, receivers - have) }, (_, i) => memberName(have + i));
  const more = await pool(names, 8, (n, i) => register(base, n, have + i + 1));
  const all = [...setup.large.receivers, ...more].slice(0, receivers);
  return { conv: await makeGroup(base, setup.sender, all, `Fan-out ${receivers + 1}`), receivers: all };
}

// ---------------- measurement ----------------

const procStat = (pid: number) => {
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime + stime, in clock ticks of 1/100 s
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return 0;
  }
};
const statusKb = (pid: number, field: string) => {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
};
/** A server's child processes: the writer processes of its live connections. */
const writerPids = (pid: number): number[] => {
  try {
    const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return text === '' ? [] : text.split(/\s+/).map(Number);
  } catch {
    return [];
  }
};
/** Memory of the process's own, without the pages it shares with other processes (the Node binary's). */
const privateKb = (pid: number) => {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return ['Private_Clean', 'Private_Dirty'].reduce(
      (sum, field) => sum + Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0),
      0,
    );
  } catch {
    return 0;
  }
};
const pct = (sorted: Float64Array, p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;

interface Workers {
  kids: ChildProcess[];
  /** Resolves on the next message of this type from every worker. */
  all<T>(type: string, send?: (kid: ChildProcess, w: number) => void): Promise<T[]>;
  stop(): void;
}

async function startWorkers(count: number): Promise<Workers> {
  const kids = Array.from({ length: count }, () =>
    fork(new URL(import.meta.url).pathname, ['--worker'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const all = <T>(type: string, send?: (kid: ChildProcess, w: number) => void) => {
    const waits = kids.map(
      (kid) =>
        new Promise<T>((resolve, reject) => {
          const onExit = (code: number | null) => reject(new Error(`worker exited with ${code}`));
          const onMessage = (m: { type: string }) => {
            if (m.type !== type) return;
            kid.off('message', onMessage);
            kid.off('exit', onExit);
            resolve(m as T);
          };
          kid.on('message', onMessage);
          kid.once('exit', onExit);
        }),
    );
    kids.forEach((kid, w) => send?.(kid, w));
    return Promise.all(waits);
  };
  await all('started');
  return {
    kids,
    all,
    stop() {
      for (const kid of kids) if (kid.connected) kid.send({ type: 'exit' });
    },
  };
}

const withTimeout = <T>(p: Promise<T>, ms: number, what: string) =>
  Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(what)), ms))]);

interface RunPlan {
  mode: 'rate' | 'burst';
  label: string;
  conv: string;
  receivers: Member[];
  messages: number;
  rate: number;
  inflight: number;
}

/** The database query time and count the instances have spent so far, from their /metrics. */
async function databaseTime(servers: Server[]): Promise<{ seconds: number; queries: number }> {
  let seconds = 0;
  let queries = 0;
  for (const s of servers) {
    const text = await fetch(`${s.base}/metrics`).then(
      (r) => r.text(),
      () => '',
    );
    seconds += Number(/^murmurly_database_query_seconds_sum (\S+)$/m.exec(text)?.[1] ?? 0);
    queries += Number(/^murmurly_database_query_seconds_count (\S+)$/m.exec(text)?.[1] ?? 0);
  }
  return { seconds, queries };
}

/**
 * One run. With several instances (`servers`) member i holds its live connection on instance i mod their number,
 * and the `senders` worker processes post message i through instance i mod their number too (round-robin, as a
 * balancer without sticky sessions spreads requests); with one, the script posts itself.
 */
async function runOnce(
  servers: Server | Server[],
  workers: Workers,
  sender: Member,
  plan: RunPlan,
  deadlineS: number,
  senders?: Workers,
  /** Where the run's stage times go, when the server has the stage probe. */
  collect?: RunStages[],
) {
  const all = Array.isArray(servers) ? servers : [servers];
  const server = all[0]!;
  const run = Math.random().toString(36).slice(2, 8);
  const W = workers.kids.length;
  const wsOf = (s: Server) => s.base.replace(/^http/, 'ws');
  const receivers =
    all.length > 1 ? plan.receivers.map((m, i) => ({ ...m, base: wsOf(all[i % all.length]!) })) : plan.receivers;
  await withTimeout(
    workers.all('ready', (kid, w) =>
      kid.send({
        type: 'receive',
        base: server.base.replace(/^http/, 'ws'),
        run,
        messages: plan.messages,
        members: receivers.filter((_, i) => i % W === w),
      }),
    ),
    60_000,
    'receivers did not all connect in 60 s',
  );
  const completes = workers.all('complete');
  completes.catch(() => {});

  // Opens the sender's keep-alive connections before the clock starts, as a running client has them.
  if (senders) {
    await senders.all('armed', (kid) => kid.send({ type: 'arm', bases: all.map((s) => s.base), token: sender.token }));
  } else {
    await Promise.all(
      Array.from({ length: Math.max(plan.inflight, 16) }, () =>
        api(server.base, 'GET', '/me', undefined, sender.token),
      ),
    );
  }

  const clients = [...workers.kids, ...(senders?.kids ?? [])].map((k) => k.pid!);
  // Started as the members connected: their CPU time is the server's too.
  const writers = all.flatMap((s) => writerPids(s.pid));
  const serverCpu = () => [...all.map((s) => s.pid), ...writers].reduce((sum, pid) => sum + procStat(pid), 0);
  let peak = 0;
  const sampler = setInterval(
    () =>
      (peak = Math.max(
        peak,
        all.reduce((sum, s) => sum + statusKb(s.pid, 'VmRSS'), 0),
      )),
    50,
  );
  const cpuBefore = serverCpu();
  const clientBefore = clients.map(procStat);
  const dbBefore = await databaseTime(all);
  let inflight = 0;
  let acked = 0;
  let failed = 0;
  let wake: (() => void) | null = null;
  const post = (i: number) => {
    inflight++;
    request(
      server.base,
      'POST',
      `/conversations/${plan.conv}/messages`,
      { body: `b:${run}:${i}:${now()}`, reply_to: null, attachments: [] },
      sender.token,
    )
      .then(
        (r) => (r.status < 300 ? acked++ : failed++),
        () => failed++,
      )
      .finally(() => {
        inflight--;
        if (wake) {
          const w = wake;
          wake = null;
          w();
        }
      });
  };
  const deadline = Date.now() + deadlineS * 1000;
  // How long the sends took to be answered (stored), apart from their delivery; only from the sending processes.
  let ackTimes = new Float64Array(0);
  let t0 = now();
  if (senders) {
    // Message 0 a moment ahead, so that every share starts on the same clock.
    t0 = now() + 50_000_000n;
    const S = senders.kids.length;
    const shares = await senders.all<{ acked: number; failed: number; ack: number[] }>('sent', (kid, w) =>
      kid.send({
        type: 'send',
        bases: all.map((s) => s.base),
        conv: plan.conv,
        token: sender.token,
        run,
        from: w,
        every: S,
        messages: plan.messages,
        mode: plan.mode,
        rate: plan.rate,
        inflight: Math.max(1, Math.ceil(plan.inflight / S)),
        t0: t0.toString(),
        deadline,
      } satisfies SendShare & { type: string }),
    );
    for (const share of shares) {
      acked += share.acked;
      failed += share.failed;
    }
    ackTimes = Float64Array.from(shares.flatMap((share) => share.ack)).sort();
  } else if (plan.mode === 'rate') {
    const step = BigInt(Math.round(1e9 / plan.rate));
    for (let i = 0; i < plan.messages && Date.now() < deadline; i++) {
      const waitMs = Number(t0 + BigInt(i) * step - now()) / 1e6;
      if (waitMs > 0.5) await sleep(waitMs);
      post(i);
    }
  } else {
    for (let i = 0; i < plan.messages && Date.now() < deadline; i++) {
      while (inflight >= plan.inflight && Date.now() < deadline)
        await new Promise<void>((r) => ((wake = r), setTimeout(r, 1000)));
      post(i);
    }
  }
  const tSendEnd = now();
  await withTimeout(completes, Math.max(1000, deadline - Date.now()), 'not every message reached every member').catch(
    (e: Error) => console.error(e.message),
  );
  clearInterval(sampler);
  const cpuUsed = serverCpu() - cpuBefore;
  const dbAfter = await databaseTime(all);
  const clientCpu = clients.map((pid, i) => procStat(pid) - clientBefore[i]!);
  const bySeq = collect !== undefined && server.stages !== undefined;
  const results = await workers.all<{
    lat: number[];
    last: string;
    expected: number;
    bySeq?: number[][];
    gc?: [string, string][];
  }>('result', (kid) => kid.send({ type: 'finish', bySeq }));
  if (bySeq) {
    collect.push({
      dump: await readStages(server),
      run,
      receipts: results.map((r) => ({ bySeq: r.bySeq ?? [], gc: r.gc ?? [] })),
      senderGc: senderGc.take(),
    });
  }
  const lat = Float64Array.from(results.flatMap((r) => r.lat)).sort();
  const last = results.reduce((m, r) => (BigInt(r.last) > m ? BigInt(r.last) : m), 0n);
  const span = Number(last - t0) / 1e9;
  const hwm = statusKb(server.pid, 'VmHWM');
  return {
    mode: plan.mode,
    scenario: plan.label,
    receivers: plan.receivers.length,
    messages: plan.messages,
    rate: plan.mode === 'rate' ? plan.rate : null,
    inflight: plan.mode === 'burst' ? plan.inflight : null,
    delivered: lat.length,
    expected: plan.receivers.length * plan.messages,
    acked,
    failed,
    send_s: +(Number(tSendEnd - t0) / 1e9).toFixed(3),
    span_s: +span.toFixed(3),
    msgs_per_s: +(plan.messages / span).toFixed(1),
    deliveries_per_s: Math.round(lat.length / span),
    p50_ms: +(pct(lat, 50) / 1000).toFixed(2),
    p95_ms: +(pct(lat, 95) / 1000).toFixed(2),
    p99_ms: +(pct(lat, 99) / 1000).toFixed(2),
    max_ms: +(lat[lat.length - 1]! / 1000).toFixed(2),
    server_cpu_cores: +(cpuUsed / span).toFixed(2),
    // The database's share of a send: its queries (sign-in check included) and their time, per message.
    db_queries_per_send: acked ? +((dbAfter.queries - dbBefore.queries) / acked).toFixed(1) : null,
    db_ms_per_send: acked ? +(((dbAfter.seconds - dbBefore.seconds) * 1000) / acked).toFixed(2) : null,
    ack_p50_ms: ackTimes.length ? +pct(ackTimes, 50).toFixed(2) : null,
    ack_p99_ms: ackTimes.length ? +pct(ackTimes, 99).toFixed(2) : null,
    // The busiest load-generating process: near 1 core, the client side was the bottleneck.
    client_cpu_max: +(Math.max(...clientCpu) / span).toFixed(2),
    // CPU time the busiest receiving process spent per message on its members' sockets: it reads them one after
    // the other, so its last member gets the message at least this long after its first.
    receiver_ms_per_msg: +((Math.max(...clientCpu.slice(0, W)) * 1000) / Math.max(1, plan.messages)).toFixed(2),
    receiver_processes: W,
    rss_peak_kb: Math.max(peak, hwm),
    // The live connections' writer processes (MRL_LIVE_WORKERS), counted in server_cpu_cores, and the memory of
    // their own at the end (their RSS is mostly the Node binary's pages, shared with the server).
    writer_processes: writers.length,
    writers_private_kb: writers.reduce((sum, pid) => sum + privateKb(pid), 0),
  };
}

/** The sending process's own collections, for the breakdown by stage. */
const senderGc = observeGc();

/** What the stage probe holds since it was last asked. */
async function readStages(server: Server): Promise<StageDump> {
  const file = server.stages!;
  fs.rmSync(file, { force: true });
  process.kill(server.pid, 'SIGUSR2');
  const end = Date.now() + 10_000;
  while (!fs.existsSync(file)) {
    if (Date.now() > end) throw new Error('the stage probe did not answer');
    await sleep(20);
  }
  return JSON.parse(fs.readFileSync(file, 'utf8')) as StageDump;
}

/** The server's memory after a full garbage collection (needs the memory probe loaded). */
async function collectedMemory(
  server: Server,
  probe: string,
): Promise<{ rss: number; heapUsed: number; external: number }> {
  fs.rmSync(probe, { force: true });
  process.kill(server.pid, 'SIGUSR2');
  const end = Date.now() + 10_000;
  while (!fs.existsSync(probe)) {
    if (Date.now() > end) throw new Error('the memory probe did not answer');
    await sleep(20);
  }
  await sleep(20);
  return JSON.parse(fs.readFileSync(probe, 'utf8'));
}

/** What idle live connections add to the server, per connection, each reading after a full collection. */
async function idleConnections(server: Server, probe: string, workers: Workers, members: Member[], count: number) {
  const W = workers.kids.length;
  const tokens = Array.from({ length: count }, (_, i) => members[i % members.length]!.token);
  const openIdle = (list: string[]) =>
    withTimeout(
      workers.all('ready', (kid, w) =>
        kid.send({
          type: 'idle',
          base: server.base.replace(/^http/, 'ws'),
          tokens: list.filter((_, i) => i % W === w),
        }),
      ),
      120_000,
      'idle connections did not all open',
    );
  // A first round warms up the code paths, so the measured round shows the connections only.
  await openIdle(tokens.slice(0, 100));
  await workers.all('result', (kid) => kid.send({ type: 'finish' }));
  await sleep(1000);
  const before = await collectedMemory(server, probe);
  await openIdle(tokens);
  await sleep(1000);
  const after = await collectedMemory(server, probe);
  // Past MRL_LIVE_MAIN_SOCKETS the connections go to writer processes, whose own memory they cost too.
  const writers = writerPids(server.pid);
  const writersKb = writers.reduce((sum, pid) => sum + privateKb(pid), 0);
  await workers.all('result', (kid) => kid.send({ type: 'finish' }));
  const kb = (bytes: number) => +(bytes / 1024 / count).toFixed(2);
  return {
    connections: count,
    rss_before_kb: Math.round(before.rss / 1024),
    rss_after_kb: Math.round(after.rss / 1024),
    writer_processes: writers.length,
    writers_private_kb: writersKb,
    heap_kb_per_connection: kb(after.heapUsed + after.external - before.heapUsed - before.external),
    kb_per_connection: kb(after.rss - before.rss + writersKb * 1024),
  };
}

type Row = Awaited<ReturnType<typeof runOnce>> & { database: Database };
type Idle = Awaited<ReturnType<typeof idleConnections>>;
type Database = 'sqlite' | 'postgres';

/** Where each database's data goes: a new folder, and on PostgreSQL a new database too. */
async function databasePlace(
  database: Database,
  cluster: () => Cluster,
): Promise<{ dataDir: string; env: Record<string, string> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-bench-'));
  if (database === 'sqlite') return { dataDir, env: {} };
  const given = opt('database-url', '');
  if (given) return { dataDir, env: { MRL_DATABASE_URL: given } };
  const { url } = cluster();
  const name = `bench_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return { dataDir, env: { MRL_DATABASE_URL: url.replace(/\/postgres\?/, `/${name}?`) } };
}

/**
 * Several instances: SQLite on one instance, then PostgreSQL + Redis on each count of instances asked for, a fresh
 * database and Redis prefix for each; the 51-member group at 200 msg/s and saturated, `reps` runs each.
 */
async function runInstances(counts: number[]): Promise<void> {
  const reps = Number(opt('reps', '3'));
  const messages = Number(opt('messages', '2000'));
  const burstMessages = Number(opt('burst-messages', '2000'));
  const deadlineS = Number(opt('deadline', '90'));
  const W = Number(opt('workers', '10'));
  const S = Number(opt('senders', '4'));
  console.log(
    `murmurly fan-out over instances, node ${process.version}, ${os.cpus().length} cores: ` +
      `SQLite ×1, PostgreSQL + Redis ×${counts.join('/')}; ${W} receiving and ${S} sending processes`,
  );
  const cluster = startCluster({ durable: true });
  const redis = await startRedis();
  const workers = await startWorkers(W);
  const senders = await startWorkers(S);
  type Spread = Row & { instances: number; setup: string };
  const rows: Spread[] = [];
  const setups = [
    { database: 'sqlite' as const, instances: 1 },
    ...counts.map((n) => ({ database: 'postgres' as const, instances: n })),
  ];
  try {
    for (const { database, instances } of setups) {
      const setup = `${database === 'sqlite' ? 'SQLite' : 'PostgreSQL + Redis'} ×${instances}`;
      const place = await databasePlace(database, () => cluster);
      databaseEnv =
        database === 'postgres'
          ? { ...place.env, MRL_REDIS_URL: redis.url, MRL_REDIS_PREFIX: path.basename(place.dataDir) }
          : {};
      const servers = await Promise.all(Array.from({ length: instances }, () => startServer(place.dataDir)));
      try {
        const sender = await register(servers[0]!.base, 'sender', 0);
        const names = Array.from({ length: 50 }, (_, i) => `r${String(i + 1).padStart(3, '0')}`);
        const receivers = await pool(names, 8, (n, i) => register(servers[i % instances]!.base, n, i + 1));
        const conv = await makeGroup(servers[0]!.base, sender, receivers, 'Fan-out 51');
        const plans: RunPlan[] = [
          { mode: 'rate', label: '51 members, 200 msg/s', conv, receivers, messages, rate: 200, inflight: 0 },
          {
            mode: 'burst',
            label: '51 members, saturated',
            conv,
            receivers,
            messages: burstMessages * instances,
            rate: 0,
            inflight: 100 * instances,
          },
        ];
        // Unmeasured: the instances' code paths warm up, their pools fill.
        await runOnce(servers, workers, sender, { ...plans[0]!, messages: 400 }, deadlineS, senders);
        for (let rep = 0; rep < reps; rep++) {
          for (const plan of plans) {
            const row = {
              ...(await runOnce(servers, workers, sender, plan, deadlineS, senders)),
              database,
              instances,
              setup,
            };
            rows.push(row);
            console.log(JSON.stringify(row));
          }
        }
      } finally {
        await Promise.all(servers.map((s) => s.stop()));
        fs.rmSync(place.dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    workers.stop();
    senders.stop();
    cluster.stop();
    redis.stop();
  }

  const med = (a: number[]) => [...a].sort((x, y) => x - y)[(a.length - 1) >> 1]!;
  const keys = [
    'p50_ms',
    'p99_ms',
    'max_ms',
    'ack_p50_ms',
    'ack_p99_ms',
    'db_ms_per_send',
    'db_queries_per_send',
    'msgs_per_s',
    'deliveries_per_s',
    'server_cpu_cores',
    'client_cpu_max',
  ] as const;
  const labels = [...new Set(rows.map((r) => r.scenario))];
  console.log(`\n| scenario | setup | runs | delivered/expected | ${keys.join(' | ')} |`);
  console.log(`|---|---|---:|---:|${keys.map(() => '---:').join('|')}|`);
  for (const label of labels) {
    for (const setup of [...new Set(rows.map((r) => r.setup))]) {
      const r = rows.filter((x) => x.scenario === label && x.setup === setup);
      if (r.length === 0) continue;
      console.log(
        `| ${label} | ${setup} | ${r.length} | ${r.map((x) => `${x.delivered}/${x.expected}`).join(', ')} | ${keys
          .map((k) => `${med(r.map((x) => Number(x[k])))} (${r.map((x) => x[k]).join('/')})`)
          .join(' | ')} |`,
      );
    }
  }
  const medOf = (setup: string, label: string, k: (typeof keys)[number]) => {
    const r = rows.filter((x) => x.scenario === label && x.setup === setup);
    return r.length ? med(r.map((x) => Number(x[k]))) : NaN;
  };
  const target = (label: string, pass: boolean, text: string) =>
    console.log(`${pass ? 'met    ' : 'MISSED '} ${label}: ${text}`);
  console.log('');
  for (const setup of [...new Set(rows.map((r) => r.setup))]) {
    const p99 = medOf(setup, '51 members, 200 msg/s', 'p99_ms');
    target(`51 members at 200 msg/s, ${setup}`, p99 <= 15, `p99 ${p99} ms (target ≤ 15 ms)`);
  }
  const saturated = (n: number) => medOf(`PostgreSQL + Redis ×${n}`, '51 members, saturated', 'deliveries_per_s');
  for (const n of counts.filter((n) => n > 1)) {
    const ratio = saturated(n) / saturated(1);
    console.log(
      `        saturated, PostgreSQL + Redis ×${n}: ${saturated(n)} deliveries/s, ${ratio.toFixed(2)}× one instance`,
    );
  }
  if (counts.includes(1) && counts.includes(4)) {
    const ratio = saturated(4) / saturated(1);
    target(
      'saturated deliveries, four instances against one',
      ratio >= 3,
      `${saturated(4)} against ${saturated(1)} deliveries/s: ${ratio.toFixed(2)}× (target ≥ 3×)`,
    );
  }
  const incomplete = rows.filter((r) => r.delivered !== r.expected || r.failed > 0);
  if (incomplete.length) console.log(`${incomplete.length} run(s) incomplete: not every message reached every member`);
}

type PeerRow = Record<
  'p50_ms' | 'p95_ms' | 'p99_ms' | 'max_ms' | 'msgs_per_s' | 'deliveries_per_s' | 'server_cpu_cores' | 'rss_peak_kb',
  number
> &
  Record<'delivered' | 'expected', number> & { mode: string };

const peerResults = (file: string): PeerRow[] =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as PeerRow);

/** One round of the peer's benchmark (its run.sh with one repetition of each of its modes); answers its rows. */
function runPeerRound(dir: string): PeerRow[] {
  const scratch = process.env.SCRATCH ?? '/tmp/peer-bench/prosody';
  const run = spawnSync('bash', [path.join(dir, 'run.sh')], {
    env: { ...process.env, SCRATCH: scratch, REPS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
    timeout: 600_000,
  });
  const out = run.stdout?.toString() ?? '';
  for (const line of out.split('\n')) if (line.startsWith('{')) console.log(`peer: ${line}`);
  if (run.status !== 0) throw new Error(`the peer's run.sh failed (${run.status ?? run.signal})`);
  return peerResults(path.join(scratch, 'results.jsonl'));
}

async function main(): Promise<void> {
  if (argv.includes('--slow-disk')) return slowDisk();
  const spread = opt('instances', '');
  if (spread) {
    const counts = spread.split(',').map(Number);
    if (!counts.every((n) => Number.isInteger(n) && n >= 1 && n <= 16)) throw new Error('--instances is like 1,2,4');
    return runInstances(counts);
  }
  const only = opt('only', 'all');
  const reps = Number(opt('reps', '3'));
  const messages = Number(opt('messages', '2000'));
  const largeMessages = Number(opt('large-messages', '1000'));
  const idleCount = Number(opt('idle', '2000'));
  const hugeMembers = Number(opt('huge-members', '2000'));
  const hugeMessages = Number(opt('huge-messages', '400'));
  // A receiving process reads its sockets one after the other, some 40 µs of CPU each per message here: with 200
  // each (10 processes) its last member read every message 8 ms after its first, whatever the server did.
  const hugeWorkers = Number(opt('huge-workers', '20'));
  const warmup = Number(opt('warmup', '200'));
  const peerFile = opt('peer', '');
  const peerDir = opt('peer-dir', '');
  const peerRows: PeerRow[] = [];
  // Each send of the 51-member rate scenario timed stage by stage in the server (bench/stage-probe.ts).
  const withStages = argv.includes('--stages');
  const stageRuns: RunStages[] = [];
  const W = Number(opt('workers', '5'));
  const deadlineS = Number(opt('deadline', '90'));
  const chosen = opt('database', opt('database-url', '') ? 'postgres' : 'sqlite');
  if (!['sqlite', 'postgres', 'both'].includes(chosen)) throw new Error('--database is sqlite, postgres or both');
  const databases: Database[] = chosen === 'both' ? ['sqlite', 'postgres'] : [chosen as Database];
  console.log(`murmurly fan-out, node ${process.version}, ${os.cpus().length} cores, on ${databases.join(' and ')}`);
  console.log(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  if (warmup > 0) {
    console.log(
      `each fresh server first fans out ${warmup} messages that are not counted (--warmup 0 counts from the first)`,
    );
  }

  let cluster: Cluster | null = null;
  const workers = await startWorkers(W);
  let hugeWorkerPool: Workers | null = null;
  const rows: Row[] = [];
  const idle = new Map<Database, Idle>();
  try {
    for (const database of databases) {
      const place = await databasePlace(database, () => (cluster ??= startCluster({ durable: true })));
      databaseEnv = place.env;
      try {
        await runScenarios(database, place.dataDir);
      } finally {
        fs.rmSync(place.dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    workers.stop();
    (hugeWorkerPool as Workers | null)?.stop();
    (cluster as Cluster | null)?.stop();
  }

  async function runScenarios(database: Database, dataDir: string): Promise<void> {
    console.log(`${database}: data in ${dataDir}`);
    let server = await startServer(dataDir);
    try {
      const t = Date.now();
      const setup = await setUp(server.base, 50, 499);
      console.log(`set up 500 users and two groups in ${((Date.now() - t) / 1000).toFixed(1)} s`);
      if (only === 'all' || only === 'huge') {
        const th = Date.now();
        setup.huge = await setUpHuge(server.base, setup, hugeMembers - 1);
        hugeWorkerPool ??= await startWorkers(hugeWorkers);
        console.log(`set up a group of ${hugeMembers} in ${((Date.now() - th) / 1000).toFixed(1)} s`);
      }
      const plans: RunPlan[] = [
        {
          mode: 'rate',
          label: '51 members, 200 msg/s',
          conv: setup.small.conv,
          receivers: setup.small.receivers,
          messages,
          rate: 200,
          inflight: 0,
        },
        {
          mode: 'burst',
          label: '51 members, saturated',
          conv: setup.small.conv,
          receivers: setup.small.receivers,
          messages,
          rate: 0,
          inflight: 100,
        },
        {
          mode: 'rate',
          label: '500 members, 50 msg/s',
          conv: setup.large.conv,
          receivers: setup.large.receivers,
          messages: largeMessages,
          rate: 50,
          inflight: 0,
        },
        ...(setup.huge
          ? [
              {
                mode: 'rate' as const,
                label: `${hugeMembers} members, 20 msg/s`,
                conv: setup.huge.conv,
                receivers: setup.huge.receivers,
                messages: hugeMessages,
                rate: 20,
                inflight: 0,
              },
            ]
          : []),
      ];
      const wanted = plans.filter(
        (s) =>
          only === 'all' ||
          (only === 'rate' && s.label.startsWith('51') && s.mode === 'rate') ||
          (only === 'burst' && s.mode === 'burst') ||
          (only === 'large' && s.label.startsWith('500')) ||
          (only === 'huge' && s.conv === setup.huge?.conv),
      );
      for (let rep = 0; rep < reps; rep++) {
        // The peer's round just before ours, so that a machine busier in one round weighs on both alike.
        if (peerDir) {
          // Ours stopped meanwhile, so that the peer has the machine to itself as ours will.
          await server.stop();
          peerRows.push(...runPeerRound(peerDir));
        }
        for (const plan of wanted) {
          // A fresh server process for every run, as the peer does; the data stays.
          await server.stop();
          const timed = withStages && plan === plans[0];
          server = await startServer(dataDir, undefined, timed ? { stages: path.join(dataDir, 'stages.json') } : {});
          // The sender's own live connection, as a client would hold one.
          const own = new WebSocket(
            `${server.base.replace(/^http/, 'ws')}/v1/ws?token=${encodeURIComponent(setup.sender.token)}`,
          );
          await new Promise((r, j) => (own.once('open', r), own.once('error', j)));
          // Unmeasured: the fresh process compiles its code paths on the first messages, as a server does once.
          if (warmup > 0) {
            const small = { ...plans[0]!, messages: warmup };
            await runOnce(server, workers, setup.sender, small, deadlineS);
          }
          const pool = plan.conv === setup.huge?.conv ? hugeWorkerPool! : workers;
          const row = {
            ...(await runOnce(server, pool, setup.sender, plan, deadlineS, undefined, timed ? stageRuns : undefined)),
            database,
          };
          own.terminate();
          rows.push(row);
          console.log(JSON.stringify(row));
        }
      }
      if (only === 'all' || only === 'idle') {
        await server.stop();
        const probe = path.join(dataDir, 'memory.json');
        server = await startServer(dataDir, probe);
        const result = await idleConnections(server, probe, workers, setup.large.receivers, idleCount);
        idle.set(database, result);
        console.log(JSON.stringify({ mode: 'idle', database, ...result }));
      }
    } finally {
      await server.stop();
    }
  }

  const med = (a: number[]) => [...a].sort((x, y) => x - y)[(a.length - 1) >> 1]!;
  const keys = [
    'p50_ms',
    'p95_ms',
    'p99_ms',
    'max_ms',
    'msgs_per_s',
    'deliveries_per_s',
    'server_cpu_cores',
    'rss_peak_kb',
  ] as const;
  console.log(`\n| scenario | database | runs | delivered/expected | ${keys.join(' | ')} |`);
  console.log(`|---|---|---:|---:|${keys.map(() => '---:').join('|')}|`);
  for (const label of [...new Set(rows.map((r) => r.scenario))]) {
    for (const database of databases) {
      const r = rows.filter((x) => x.scenario === label && x.database === database);
      if (r.length === 0) continue;
      console.log(
        `| ${label} | ${database} | ${r.length} | ${r.map((x) => `${x.delivered}/${x.expected}`).join(', ')} | ${keys
          .map((k) => `${med(r.map((x) => x[k]))} (${r.map((x) => x[k]).join('/')})`)
          .join(' | ')} |`,
      );
    }
  }
  // The peer's runs of the same shapes: its rounds between ours (--peer-dir), or the results of its run.sh run
  // just before (--peer).
  const peer = peerDir ? peerRows : peerFile ? peerResults(peerFile) : [];
  const peerMed = (mode: string, k: (typeof keys)[number]) => {
    const r = peer.filter((x) => x.mode === mode);
    return r.length ? med(r.map((x) => x[k])) : NaN;
  };
  for (const [mode, label] of [
    ['rate', '51 members, 200 msg/s'],
    ['burst', '51 members, saturated'],
  ] as const) {
    const r = peer.filter((x) => x.mode === mode);
    if (r.length === 0) continue;
    console.log(
      `| ${label} | XMPP peer | ${r.length} | ${r.map((x) => `${x.delivered}/${x.expected}`).join(', ')} | ${keys
        .map((k) => `${peerMed(mode, k)} (${r.map((x) => x[k]).join('/')})`)
        .join(' | ')} |`,
    );
  }
  const target = (label: string, pass: boolean, text: string) =>
    console.log(`${pass ? 'met    ' : 'MISSED '} ${label}: ${text}`);
  console.log('');
  for (const database of databases) {
    const on = databases.length > 1 ? ` (${database})` : '';
    const byLabel = (l: string) => rows.filter((x) => x.scenario === l && x.database === database);
    const medOf = (l: string, k: (typeof keys)[number]) => (byLabel(l).length ? med(byLabel(l).map((x) => x[k])) : NaN);
    if (byLabel('51 members, 200 msg/s').length)
      target(
        `51 members at 200 msg/s${on}`,
        medOf('51 members, 200 msg/s', 'p99_ms') <= 12,
        `p99 ${medOf('51 members, 200 msg/s', 'p99_ms')} ms (target ≤ 12 ms)`,
      );
    const peerP99 = peerMed('rate', 'p99_ms');
    if (byLabel('51 members, 200 msg/s').length && !Number.isNaN(peerP99))
      target(
        `51 members at 200 msg/s against the peer${on}`,
        medOf('51 members, 200 msg/s', 'p99_ms') <= peerP99 / 4,
        `p99 ${medOf('51 members, 200 msg/s', 'p99_ms')} ms, the peer's ${peerP99} ms (target ≤ a quarter of it, ${+(peerP99 / 4).toFixed(2)} ms)`,
      );
    const huge = `${hugeMembers} members, 20 msg/s`;
    if (byLabel(huge).length)
      target(
        `${hugeMembers} members at 20 msg/s${on}`,
        medOf(huge, 'p99_ms') <= 10,
        `p99 ${medOf(huge, 'p99_ms')} ms (target ≤ 10 ms); the busiest of the ${byLabel(huge)[0]!.receiver_processes} ` +
          `receiving processes spent ${med(byLabel(huge).map((x) => x.receiver_ms_per_msg))} ms of CPU per message`,
      );
    if (byLabel('51 members, saturated').length) {
      const d = medOf('51 members, saturated', 'deliveries_per_s');
      target(
        `51 members saturated${on}`,
        d >= 41_000,
        `${d} deliveries/s, ${medOf('51 members, saturated', 'msgs_per_s')} sends/s (target ≥ 41,000 and ≥ 830)`,
      );
    }
    if (byLabel('500 members, 50 msg/s').length)
      target(
        `500 members at 50 msg/s${on}`,
        medOf('500 members, 50 msg/s', 'p99_ms') <= 25,
        `p99 ${medOf('500 members, 50 msg/s', 'p99_ms')} ms (target ≤ 25 ms)`,
      );
    const idleHere = idle.get(database);
    if (idleHere) {
      target(
        `idle live connection${on}`,
        idleHere.kb_per_connection <= 20,
        `${idleHere.kb_per_connection} KB of server RSS each, ${idleHere.heap_kb_per_connection} KB of it JS heap (target ≤ 20 KB)`,
      );
    }
  }
  if (stageRuns.length > 0) {
    printStageReport(stageRuns, `51 members at 200 msg/s, ${stageRuns.length} run(s)`);
    const out = opt('stages-out', '');
    if (out) fs.writeFileSync(out, JSON.stringify(stageRuns));
  }
  const incomplete = rows.filter((r) => r.delivered !== r.expected || r.failed > 0);
  if (incomplete.length) console.log(`${incomplete.length} run(s) incomplete: not every message reached every member`);
}

// ---------------- --slow-disk ----------------

/**
 * The 51-member group at 200 msg/s with every sync of the server slowed, beside the same on the normal disk, and
 * with --baseline <git ref> the server of that commit beside ours in the same rounds (from a temporary worktree).
 */
async function slowDisk(): Promise<void> {
  const reps = Number(opt('reps', '3'));
  const messages = Number(opt('messages', '2000'));
  const W = Number(opt('workers', '5'));
  const deadlineS = Number(opt('deadline', '90'));
  const syncMs = Number(opt('sync-ms', '2'));
  const baselineRef = opt('baseline', '');
  const withStages = argv.includes('--stages');
  const stageRuns = new Map<string, RunStages[]>();
  const strace = straceAvailable();
  console.log(
    `murmurly fan-out on a slow disk (every fsync and fdatasync of the server ${syncMs} ms longer), node ${process.version}, ${os.cpus().length} cores`,
  );
  if (!strace) {
    console.log('strace is not installed (apt-get install -y strace): no slow-disk runs, the normal disk only');
  }
  // --disks normal compares trees on the normal disk alone (with --baseline, an A/B in interleaved rounds).
  const asked = opt('disks', 'both');
  if (!['normal', 'slow', 'both'].includes(asked)) throw new Error('--disks is normal, slow or both');
  const disks = (['normal', 'slow'] as const).filter(
    (d) => (asked === 'both' || asked === d) && (d === 'normal' || strace),
  );
  const trees: { name: string; dir: string; dataDir: string; setup?: Setup }[] = [
    { name: 'this tree', dir: root, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-bench-')) },
  ];
  let worktree: string | null = null;
  const workers = await startWorkers(W);
  type SlowRow = Awaited<ReturnType<typeof runOnce>> & { tree: string; disk: string };
  const rows: SlowRow[] = [];
  try {
    if (baselineRef) {
      worktree = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-baseline-'));
      execFileSync('git', ['-C', root, 'worktree', 'add', '--detach', '--quiet', worktree, baselineRef]);
      fs.symlinkSync(path.join(root, 'node_modules'), path.join(worktree, 'node_modules'));
      const sha = execFileSync('git', ['-C', worktree, 'rev-parse', '--short', 'HEAD']).toString().trim();
      // Data folders of their own: the two trees may not have the same migrations.
      trees.push({
        name: `baseline ${baselineRef} (${sha})`,
        dir: worktree,
        dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-bench-')),
      });
    }
    for (const tree of trees) {
      const server = await startServer(tree.dataDir, undefined, { tree: tree.dir });
      try {
        tree.setup = await setUp(server.base, 50, 50);
      } finally {
        await server.stop();
      }
    }
    // Interleaved rounds, so a machine that gets busier part-way weighs on every column alike.
    for (let rep = 0; rep < reps; rep++) {
      for (const tree of trees) {
        for (const disk of disks) {
          const { sender, small } = tree.setup!;
          const server = await startServer(tree.dataDir, undefined, {
            tree: tree.dir,
            slowSyncMs: disk === 'slow' ? syncMs : 0,
            ...(withStages ? { stages: path.join(tree.dataDir, 'stages.json') } : {}),
          });
          try {
            const own = new WebSocket(
              `${server.base.replace(/^http/, 'ws')}/v1/ws?token=${encodeURIComponent(sender.token)}`,
            );
            await new Promise((r, j) => (own.once('open', r), own.once('error', j)));
            const plan: RunPlan = {
              mode: 'rate',
              label: '51 members, 200 msg/s',
              conv: small.conv,
              receivers: small.receivers,
              messages,
              rate: 200,
              inflight: 0,
            };
            const key = `${tree.name}, ${disk} disk`;
            if (withStages && !stageRuns.has(key)) stageRuns.set(key, []);
            const row = {
              ...(await runOnce(server, workers, sender, plan, deadlineS, undefined, stageRuns.get(key))),
              tree: tree.name,
              disk,
            };
            own.terminate();
            rows.push(row);
            console.log(JSON.stringify(row));
          } finally {
            await server.stop();
          }
        }
      }
    }
  } finally {
    workers.stop();
    for (const tree of trees) fs.rmSync(tree.dataDir, { recursive: true, force: true });
    if (worktree) execFileSync('git', ['-C', root, 'worktree', 'remove', '--force', worktree]);
  }

  const med = (a: number[]) => [...a].sort((x, y) => x - y)[(a.length - 1) >> 1]!;
  const keys = ['p50_ms', 'p95_ms', 'p99_ms', 'max_ms', 'msgs_per_s', 'server_cpu_cores'] as const;
  console.log(`\n51 members, 200 msg/s, ${messages} messages a run`);
  console.log(`| tree | disk | runs | delivered/expected | ${keys.join(' | ')} |`);
  console.log(`|---|---|---:|---:|${keys.map(() => '---:').join('|')}|`);
  for (const tree of trees) {
    for (const disk of disks) {
      const r = rows.filter((x) => x.tree === tree.name && x.disk === disk);
      if (r.length === 0) continue;
      console.log(
        `| ${tree.name} | ${disk} | ${r.length} | ${r.map((x) => `${x.delivered}/${x.expected}`).join(', ')} | ${keys
          .map((k) => `${med(r.map((x) => x[k]))} (${r.map((x) => x[k]).join('/')})`)
          .join(' | ')} |`,
      );
    }
  }
  const p99 = (tree: string, disk: string) => {
    const r = rows.filter((x) => x.tree === tree && x.disk === disk);
    return r.length ? med(r.map((x) => x.p99_ms)) : NaN;
  };
  console.log('');
  for (const [key, runs] of stageRuns) printStageReport(runs, `${key}, ${runs.length} run(s)`);
  if (disks.includes('slow')) {
    const slow = p99('this tree', 'slow');
    console.log(
      `${slow <= 15 ? 'met    ' : 'MISSED '} 51 members at 200 msg/s on a slow disk: p99 ${slow} ms (target ≤ 15 ms${disks.includes('normal') ? `; ${p99('this tree', 'normal')} ms on the normal disk` : ''})`,
    );
  }
  const incomplete = rows.filter((r) => r.delivered !== r.expected || r.failed > 0);
  if (incomplete.length) console.log(`${incomplete.length} run(s) incomplete: not every message reached every member`);
}

if (argv[0] === '--worker') {
  void worker();
  setTimeout(() => process.exit(3), 900_000).unref();
} else {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
  setTimeout(() => {
    console.error('the benchmark ran past its hard deadline');
    process.exit(3);
  }, 1_800_000).unref();
}
