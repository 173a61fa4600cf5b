// Loaded into the server process by fanout.ts to time each send of the benchmark stage by stage, on
// process.hrtime (the clock the sender and the members read too). It listens to Node's HTTP channels, Fastify's
// handler channel and the server's write marks (server/db/stages.ts), and keeps the server's garbage
// collections. On SIGUSR2 it writes what it holds since the last time to the file named in MRL_BENCH_STAGES.
//
// It tells sends apart without async context tracking, which would slow every promise of the server: a send's
// handler runs, with its reads (synchronous under their promises), in one turn of the loop up to the moment it
// queues its unit of writes (its token check runs in the turn it arrives in, mostly the same); a batch's statements
// start from its BEGIN, which runs just before its 'began', and the batches follow one another; and the callers of a
// batch resume, and publish, in the order its units were answered.
import { subscribe } from 'node:diagnostics_channel';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PerformanceObserver, performance } from 'node:perf_hooks';
import type { WriteStage } from '../server/db/stages';

/** One send, each stage the time it was reached (ns of process.hrtime, as text in the file). */
export interface SendStages {
  run: string;
  seq: number;
  sent: bigint;
  arrived: bigint;
  handler?: bigint;
  queued?: bigint;
  began?: bigint;
  ran?: bigint;
  committing?: bigint;
  commitRan?: bigint;
  synced?: bigint;
  committed?: bigint;
  answered?: bigint;
  published?: bigint;
  written?: bigint;
  finished?: bigint;
  /** Units ahead of this one in its batch, and the batch's size. */
  position?: number;
  batch?: number;
  /** Statements sent in this send's context: [began, ended, first word]. */
  queries: [bigint, bigint, string][];
}

export interface StageDump {
  sends: SendStages[];
  /** The server's garbage collections: [start ns, duration ns, kind]. */
  gc: [bigint, bigint, number][];
}

const file = process.env.MRL_BENCH_STAGES;
const now = () => process.hrtime.bigint();
const writeVerbs = new Set(['begin', 'savepoint', 'release', 'commit', 'rollback', 'insert', 'update', 'delete']);
const sendPath = /^\/v1\/conversations\/[^/?]+\/messages(\?|$)/;

if (file) {
  const byRequest = new WeakMap<IncomingMessage, SendStages>();
  const byUnit = new WeakMap<object, SendStages>();
  let sends: SendStages[] = [];
  let gc: [bigint, bigint, number][] = [];
  /** The batch whose commit is on its way, and the commits run whose syncs have not ended. */
  let committing: readonly object[] | null = null;
  /** The send whose handler runs now, until it queues its unit. */
  let handling: SendStages | null = null;
  /** The latest batches, each with the time it began, newest last. */
  const batches: { began: bigint; recs: SendStages[] }[] = [];
  /** Sends answered, in order, that have not yet published. */
  let answered: SendStages[] = [];
  const unsynced = new Map<number, SendStages[]>();

  const batchAt = (t: bigint, opening: boolean) => {
    const i = opening ? batches.findIndex((b) => b.began >= t) : batches.findLastIndex((b) => b.began <= t);
    return i < 0 ? undefined : batches[i]!.recs[0];
  };

  subscribe('http.server.request.start', (message) => {
    const { request } = message as { request: IncomingMessage };
    if (request.method !== 'POST' || !sendPath.test(request.url ?? '')) return;
    const rec: SendStages = { run: '', seq: -1, sent: 0n, arrived: now(), queries: [] };
    byRequest.set(request, rec);
    // Its hooks (the token check) run now, its handler once the body is read.
    handling = rec;
  });
  subscribe('tracing:fastify.request.handler:start', (message) => {
    const { request } = message as { request: { raw: IncomingMessage; body?: { body?: unknown } } };
    const rec = byRequest.get(request.raw);
    if (!rec) return;
    rec.handler = now();
    handling = rec;
    const body = request.body?.body;
    const parts = typeof body === 'string' ? body.split(':') : [];
    if (parts[0] !== 'b' || parts.length < 4) return;
    rec.run = parts[1]!;
    rec.seq = Number(parts[2]);
    rec.sent = BigInt(parts[3]!);
    sends.push(rec);
  });
  subscribe('http.server.response.finish', (message) => {
    const { request } = message as { request: IncomingMessage; response: ServerResponse };
    const rec = byRequest.get(request);
    if (rec) rec.finished = now();
  });
  subscribe('murmurly.write-stages', (message) => {
    const mark = message as WriteStage;
    const t = now();
    switch (mark.stage) {
      case 'queued': {
        const rec = handling;
        handling = null;
        if (rec) {
          rec.queued = t;
          byUnit.set(mark.unit, rec);
        }
        break;
      }
      case 'began':
        batches.push({
          began: t,
          recs: mark.units.map((u) => byUnit.get(u)).filter((r): r is SendStages => r !== undefined),
        });
        if (batches.length > 8) batches.shift();
        mark.units.forEach((unit, i) => {
          const rec = byUnit.get(unit);
          if (!rec) return;
          rec.began = t;
          rec.position = i;
          rec.batch = mark.units.length;
        });
        break;
      case 'ran': {
        const rec = byUnit.get(mark.unit);
        if (rec) rec.ran = t;
        break;
      }
      case 'answered': {
        const rec = byUnit.get(mark.unit);
        if (!rec) break;
        rec.answered = t;
        answered.push(rec);
        break;
      }
      case 'committing':
        committing = mark.units;
        for (const unit of mark.units) {
          const rec = byUnit.get(unit);
          if (rec) rec.committing = t;
        }
        break;
      case 'commit-ran': {
        const recs = (committing ?? []).map((u) => byUnit.get(u)).filter((r): r is SendStages => r !== undefined);
        committing = null;
        for (const rec of recs) rec.commitRan = t;
        if (recs.length > 0) unsynced.set(mark.seq, recs);
        break;
      }
      case 'synced':
        for (const [seq, recs] of unsynced) {
          if (seq > mark.seq) continue;
          for (const rec of recs) rec.synced = t;
          unsynced.delete(seq);
        }
        break;
      case 'committed':
        for (const unit of mark.units) {
          const rec = byUnit.get(unit);
          if (rec) rec.committed = t;
        }
        break;
      case 'query': {
        // A batch's own statements go to its first send, by when they started (a commit ends after its sync,
        // when the next batch may have begun).
        const rec = writeVerbs.has(mark.verb) ? batchAt(mark.began, mark.verb === 'begin') : handling;
        if (rec) rec.queries.push([mark.began, mark.ended, mark.verb]);
        break;
      }
      case 'published': {
        const rec = answered.shift();
        if (!rec) break;
        rec.published = t;
        // The hub writes what a turn published in a microtask queued while publishing: this one runs after it.
        queueMicrotask(() => (rec.written = now()));
        break;
      }
    }
  });

  // performance.now() is ms since timeOrigin on the same monotonic clock; this turns it into hrtime ns.
  const offset = now() - BigInt(Math.round(performance.now() * 1e6));
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const kind = (e as unknown as { detail?: { kind?: number } }).detail?.kind ?? 0;
      gc.push([offset + BigInt(Math.round(e.startTime * 1e6)), BigInt(Math.round(e.duration * 1e6)), kind]);
    }
  }).observe({ entryTypes: ['gc'] });

  process.on('SIGUSR2', () => {
    const dump: StageDump = { sends, gc };
    sends = [];
    gc = [];
    const text = JSON.stringify(dump, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
    fs.writeFileSync(`${file}.part`, text);
    fs.renameSync(`${file}.part`, file);
  });
}
