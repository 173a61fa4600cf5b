import { readConfig } from './config';
import { startServer } from './server';

// A promise nobody awaited failing must not take every conversation down with it; it is logged even with
// request logging off. A thrown exception leaves state unknown, so that one still ends the process, loudly.
process.on('unhandledRejection', (reason) => console.error('unhandled rejection', reason));
process.on('uncaughtException', (err) => {
  console.error('uncaught exception', err);
  process.exit(1);
});

const config = readConfig();
const server = await startServer(config);
console.log(`Murmurly is listening on ${server.url} (data in ${config.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
