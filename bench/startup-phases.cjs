// Loaded into the server by `startup.ts --phases` (`node --require`): when the process exits, writes the
// server's start-up marks, Node's own boot and the first answer's end, all in ms since the process started, as one
// JSON line to the file named by MRL_BENCH_PHASES. Plain CommonJS, so it loads before anything else.
'use strict';
const fs = require('node:fs');
const diagnostics = require('node:diagnostics_channel');

const out = process.env.MRL_BENCH_PHASES;
// Processes the server starts (its writer processes inherit `--require`) are not the one timed.
delete process.env.MRL_BENCH_PHASES;
let firstAnswer = null;
const onFinish = () => {
  firstAnswer = performance.now();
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
  fs.appendFileSync(out, `${JSON.stringify(phases)}\n`);
});
