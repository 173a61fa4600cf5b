// Where the time of a send goes: the server's stage times of each send (stage-probe.ts) joined with the
// receipt of the same message at each member, for all sends and for the deliveries in the tail.
import { PerformanceObserver, performance } from 'node:perf_hooks';
import type { SendStages, StageDump } from './stage-probe';

/** Pauses of this process's garbage collector as [start ns, duration ns] on process.hrtime, taken in turns. */
export function observeGc(): { take(): [string, string][] } {
  const offset = process.hrtime.bigint() - BigInt(Math.round(performance.now() * 1e6));
  let pauses: [string, string][] = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      pauses.push([
        (offset + BigInt(Math.round(e.startTime * 1e6))).toString(),
        BigInt(Math.round(e.duration * 1e6)).toString(),
      ]);
    }
  }).observe({ entryTypes: ['gc'] });
  return {
    take() {
      const out = pauses;
      pauses = [];
      return out;
    },
  };
}

type Point = Exclude<keyof SendStages, 'run' | 'seq' | 'queries' | 'position' | 'batch'>;

/** Consecutive stages of a send, each from one point to the next, as the server saw them. */
const stages: { from: Point; to: Point; what: string }[] = [
  { from: 'sent', to: 'arrived', what: 'request reaches the server (sender, loopback, server loop)' },
  { from: 'arrived', to: 'handler', what: 'hooks, token check, body, validation' },
  { from: 'handler', to: 'queued', what: 'reads before the transaction' },
  { from: 'queued', to: 'began', what: "wait for the writer's connection" },
  { from: 'began', to: 'ran', what: "the unit's statements (and those ahead in its batch)" },
  { from: 'ran', to: 'committing', what: 'the rest of its batch' },
  { from: 'committing', to: 'commitRan', what: 'COMMIT into the WAL' },
  { from: 'commitRan', to: 'synced', what: 'fdatasync on the thread pool, until the loop hears' },
  { from: 'synced', to: 'committed', what: 'the writer hears' },
  { from: 'committed', to: 'answered', what: 'answers of the batches before' },
  { from: 'answered', to: 'published', what: 'events handed to the bus and the hub' },
  { from: 'published', to: 'written', what: "every member's socket written" },
];

/** What one run leaves for the report: its sends, and each member's receipt of each (µs after sending, -1: none). */
export interface RunStages {
  dump: StageDump;
  run: string;
  /** By worker, then member, then message seq. */
  receipts: { bySeq: number[][]; gc: [string, string][] }[];
  /** The sending process's own collections. */
  senderGc: [string, string][];
}

interface Pair {
  latMs: number;
  send: SendStages;
  /** Receipt minus the socket writes' end, ms. */
  afterWrite: number;
  serverGcMs: number;
  receiverGcMs: number;
  senderGcMs: number;
}

const ms = (a: bigint | undefined, b: bigint | undefined) =>
  a === undefined || b === undefined ? NaN : Number(b - a) / 1e6;

/** GC time of `pauses` that overlaps [from, to]. */
function overlap(pauses: [bigint, bigint][], from: bigint, to: bigint): number {
  let sum = 0n;
  for (const [start, dur] of pauses) {
    const end = start + dur;
    if (end <= from || start >= to) continue;
    sum += (end < to ? end : to) - (start > from ? start : from);
  }
  return Number(sum) / 1e6;
}

function pairsOf(r: RunStages): Pair[] {
  const bySeq = new Map<number, SendStages>();
  for (const s of r.dump.sends) {
    if (s.run === r.run) bySeq.set(s.seq, revive(s));
  }
  const serverGc = r.dump.gc.map(([s, d]) => [BigInt(s), BigInt(d)] as [bigint, bigint]);
  const senderGc = r.senderGc.map(([s, d]) => [BigInt(s), BigInt(d)] as [bigint, bigint]);
  const pairs: Pair[] = [];
  for (const w of r.receipts) {
    const workerGc = w.gc.map(([s, d]) => [BigInt(s), BigInt(d)] as [bigint, bigint]);
    for (const member of w.bySeq) {
      member.forEach((us, seq) => {
        const send = bySeq.get(seq);
        if (us < 0 || !send) return;
        const receipt = send.sent + BigInt(Math.round(us * 1000));
        pairs.push({
          latMs: us / 1000,
          send,
          afterWrite: ms(send.written, receipt),
          serverGcMs: overlap(serverGc, send.sent, receipt),
          receiverGcMs: overlap(workerGc, send.sent, receipt),
          senderGcMs: overlap(senderGc, send.sent, send.arrived),
        });
      });
    }
  }
  return pairs;
}

/** The dump carries hrtimes as text. */
function revive(s: SendStages): SendStages {
  const out = { ...s } as Record<string, unknown>;
  for (const [k, v] of Object.entries(s)) {
    if (typeof v === 'string' && /^\d+$/.test(v) && k !== 'run') out[k] = BigInt(v);
  }
  out.queries = s.queries.map(([a, b, verb]) => [BigInt(a), BigInt(b), verb]);
  return out as unknown as SendStages;
}

const quantile = (values: number[], q: number) => {
  const v = values.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return v.length ? v[Math.min(v.length - 1, Math.max(0, Math.ceil(q * v.length) - 1))]! : NaN;
};
const mean = (values: number[]) => {
  const v = values.filter((x) => !Number.isNaN(x));
  return v.length ? v.reduce((a, b) => a + b, 0) / v.length : NaN;
};
const f = (x: number) => (Number.isNaN(x) ? '–' : x.toFixed(3));

/**
 * Prints, stage by stage, the median and p99 over the sends, and the mean over the deliveries at or past the p99
 * of all deliveries (the tail) beside the mean over all, so what makes the tail shows as the difference.
 */
export function printStageReport(runs: RunStages[], title: string): void {
  const pairs = runs.flatMap(pairsOf);
  if (pairs.length === 0) {
    console.log(`${title}: no stage times (the server ran without the stage probe)`);
    return;
  }
  const sends = [...new Set(pairs.map((p) => p.send))];
  const p99 = quantile(
    pairs.map((p) => p.latMs),
    0.99,
  );
  const tail = pairs.filter((p) => p.latMs >= p99);
  console.log(
    `\n${title}: ${sends.length} sends, ${pairs.length} deliveries; the tail is the ${tail.length} at or past their p99 of ${p99.toFixed(2)} ms (ms)`,
  );
  console.log('| stage | what | sends p50 | sends p99 | all deliveries, mean | tail, mean | tail − all |');
  console.log('|---|---|---:|---:|---:|---:|---:|');
  const row = (name: string, what: string, ofSend: (s: SendStages) => number, ofPair?: (p: Pair) => number) => {
    const pick = ofPair ?? ((p: Pair) => ofSend(p.send));
    const all = mean(pairs.map(pick));
    const t = mean(tail.map(pick));
    console.log(
      `| ${name} | ${what} | ${f(quantile(sends.map(ofSend), 0.5))} | ${f(quantile(sends.map(ofSend), 0.99))} | ${f(all)} | ${f(t)} | ${f(t - all)} |`,
    );
  };
  for (const { from, to, what } of stages) row(`${from} → ${to}`, what, (s) => ms(s[from], s[to]));
  row(
    'written → receipt',
    'to the member (kernel, its process); negative where written before the last',
    () => NaN,
    (p) => p.afterWrite,
  );
  row(
    'sent → receipt',
    'the latency measured',
    () => NaN,
    (p) => p.latMs,
  );
  row('sent → finished', "the sender's answer written", (s) => ms(s.sent, s.finished));
  row('reads', 'time in statements before the transaction (token check included)', (s) =>
    s.queries
      .filter(([a, , verb]) => verb === 'select' && (s.queued === undefined || a < s.queued))
      .reduce((n, [a, b]) => n + Number(b - a) / 1e6, 0),
  );
  row('batch size', 'units committed together', (s) => s.batch ?? NaN);
  row(
    'server GC',
    'collection in the server between sending and receipt',
    () => NaN,
    (p) => p.serverGcMs,
  );
  row(
    'receiver GC',
    "collection in the member's process",
    () => NaN,
    (p) => p.receiverGcMs,
  );
  row(
    'sender GC',
    'collection in the sending process before arrival',
    () => NaN,
    (p) => p.senderGcMs,
  );
  const share = (test: (p: Pair) => boolean) => `${((100 * tail.filter(test).length) / tail.length).toFixed(0)}%`;
  console.log(
    `tail deliveries with: a server GC ${share((p) => p.serverGcMs > 0)}, a receiver GC ${share((p) => p.receiverGcMs > 0)}, ` +
      `a sender GC ${share((p) => p.senderGcMs > 0)}, a shared commit ${share((p) => (p.send.batch ?? 1) > 1)}`,
  );
  // The server's collections by kind (V8's: 1 scavenge, 2 minor mark-sweep, 4 mark-compact, 8 incremental, 16 weak
  // callbacks), over the runs' whole time (their warm-up included).
  const kinds = new Map<number, number[]>();
  for (const r of runs) {
    for (const [, duration, kind] of r.dump.gc) {
      const list = kinds.get(Number(kind)) ?? [];
      list.push(Number(duration) / 1e6);
      kinds.set(Number(kind), list);
    }
  }
  console.log(
    `server collections: ${[...kinds]
      .sort(([a], [b]) => a - b)
      .map(
        ([kind, t]) =>
          `kind ${kind} ${t.length}× p50 ${f(quantile(t, 0.5))} max ${f(Math.max(...t))} (${f(t.reduce((a, b) => a + b, 0))} in all)`,
      )
      .join(', ')}`,
  );
  const verbs = new Map<string, number[]>();
  for (const s of sends) {
    for (const [a, b, verb] of s.queries) {
      const list = verbs.get(verb) ?? [];
      list.push(Number(b - a) / 1e6);
      verbs.set(verb, list);
    }
  }
  console.log(
    `statements per send: ${[...verbs]
      .map(
        ([verb, t]) =>
          `${verb} ${(t.length / sends.length).toFixed(1)}× p50 ${f(quantile(t, 0.5))} p99 ${f(quantile(t, 0.99))}`,
      )
      .join(', ')}`,
  );
}
