// What the disk alone costs a durable send: the time of fdatasync after a commit's worth of WAL frames, at the
// fan-out benchmark's rate, in the folder its servers keep their data in (the OS's temporary folder). No server
// answers a send before such a sync, so its distribution is a floor under the send → delivery latency.
//
//   npx tsx bench/disk-sync.ts [--commits 2000] [--rate 200] [--frames 5] [--page 4096]
//
// Two files: one that grows with every commit (a WAL after a restart of the server, until it first reaches its
// largest size) and one whose blocks are already written (the same WAL once it is reused from its start). Prints a
// JSON line per file and a table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const argv = process.argv.slice(2);
const opt = (name: string, dflt: number) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 && argv[i + 1] !== undefined ? Number(argv[i + 1]) : dflt;
};
const commits = opt('commits', 2000);
const rate = opt('rate', 200);
// A send's commit: its message, the conversation's row and their index pages, each a frame of a header and a page.
const frames = opt('frames', 5);
const frameBytes = 24 + opt('page', 4096);
const commitBytes = frames * frameBytes;

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(file: string, reused: boolean): Promise<number[]> {
  const fd = fs.openSync(file, 'w+');
  try {
    const frame = Buffer.alloc(commitBytes, 0x5a);
    if (reused) {
      const zeros = Buffer.alloc(1 << 20);
      for (let at = 0; at < commits * commitBytes;) {
        at += fs.writeSync(fd, zeros, 0, Math.min(zeros.length, commits * commitBytes - at), at);
      }
      fs.fsyncSync(fd);
    }
    const times: number[] = [];
    const start = performance.now();
    for (let i = 0; i < commits; i++) {
      const wait = start + (i * 1000) / rate - performance.now();
      if (wait > 0) await sleep(wait);
      fs.writeSync(fd, frame, 0, frame.length, i * commitBytes);
      // On the thread pool, as the server syncs.
      const began = performance.now();
      await new Promise<void>((resolve, reject) => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())));
      times.push(performance.now() - began);
    }
    return times.sort((a, b) => a - b);
  } finally {
    fs.closeSync(fd);
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-disk-sync-'));
try {
  console.log(
    `fdatasync after each commit of ${frames} WAL frames (${commitBytes} bytes), ${commits} at ${rate}/s, in ${os.tmpdir()}`,
  );
  const rows: string[] = [];
  for (const [name, reused] of [
    ['growing file', false],
    ['blocks already written', true],
  ] as const) {
    const t = await measure(path.join(dir, reused ? 'reused' : 'growing'), reused);
    const row = {
      file: name,
      commits: t.length,
      p50_ms: +pct(t, 50).toFixed(3),
      p90_ms: +pct(t, 90).toFixed(3),
      p99_ms: +pct(t, 99).toFixed(3),
      max_ms: +t[t.length - 1]!.toFixed(3),
    };
    console.log(JSON.stringify(row));
    rows.push(`| ${name} | ${row.p50_ms} | ${row.p90_ms} | ${row.p99_ms} | ${row.max_ms} |`);
  }
  console.log(['', '| file | p50_ms | p90_ms | p99_ms | max_ms |', '|---|---:|---:|---:|---:|', ...rows].join('\n'));
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
