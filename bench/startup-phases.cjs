// Loaded into the server by `startup.ts` (`node --require`): when the process exits, writes the server's start-up
// marks, Node's own boot and the first answer's end, all in ms since the process started, and the CPU time used by
// that answer, as one JSON line to the file named by MRL_BENCH_PHASES. Plain CommonJS, so it loads before the rest.
'use strict';
const fs = require('node:fs');
const diagnostics = require('node:diagnostics_channel');

const out = process.env.MRL_BENCH_PHASES;
// Processes the server starts (its writer processes inherit `--require`) are not the one timed.
delete process.env.MRL_BENCH_PHASES;
let firstAnswer = null;
let cpuAtAnswer = null;
const onFinish = () => {
  firstAnswer = performance.now();
  cpuAtAnswer = process.cpuUsage();
  diagnostics.unsubscribe('http.server.response.finish', onFinish);
};
diagnostics.subscribe('http.server.response.finish', onFinish);
const loaded = performance.now();

process.on('exit', () => {
  if (!out) return;
  const round = (ms) => (ms === null ? null : Math.round(ms * 10) / 10);
  const phases = { node_booted: round(performance.nodeTiming.bootstrapComplete), probe_loaded: round(loaded) };
  for (const mark of performance.getEntriesByType('mark')) {
    if (mark.name.startsWith('murmurly:')) phases[mark.name.slice('murmurly:'.length)] = round(mark.startTime);
  }
  phases.first_answer = round(firstAnswer);
  // CPU time of all the process's threads until then: less at the mercy of a busy machine than the clock.
  phases.cpu_ms = cpuAtAnswer && round((cpuAtAnswer.user + cpuAtAnswer.system) / 1000);
  fs.appendFileSync(out, `${JSON.stringify(phases)}\n`);
});
