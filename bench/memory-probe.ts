// Loaded into the server process by fanout.ts (with --expose-gc) to read its memory after a full
// collection, so freed heap left over from start-up does not hide what idle connections cost.
// On SIGUSR2 it collects garbage and writes process.memoryUsage() to the file named in MRL_BENCH_PROBE.
import fs from 'node:fs';

const file = process.env.MRL_BENCH_PROBE;
const gc = (globalThis as { gc?: () => void }).gc;
if (file && gc) {
  process.on('SIGUSR2', () => {
    gc();
    gc();
    fs.writeFileSync(file, JSON.stringify(process.memoryUsage()));
  });
}
