import { readConfig } from './config';
import { startServer } from './server';

// A promise nobody awaited failing must not take every conversation down with it; it is logged even with
// request logging off. A thrown exception leaves state unknown, so that one still ends the process, loudly.
process.on('unhandledRejection', (reason) => console.error('unhandled rejection', reason));
process.on('uncaughtException', (err) => {
  console.error('uncaught exception', err);
  process.exit(1);
});

// No top-level await: the production bundle is a CommonJS script, so that V8 can cache its compiled code.
async function main(): Promise<void> {
  performance.mark('murmurly:main');
  const config = readConfig();
  const server = await startServer(config);
  console.log(`Murmurly is listening on ${server.url} (data in ${config.dataDir})`);

  // Stopping refuses new requests, lets those under way finish their writes, and closes the live connections
  // with 1001; whatever is still not done by the bound is cut, so a stuck client cannot hold a restart up. A second
  // signal stops at once.
  const stopWithinMs = 10_000;
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) process.exit(1);
      stopping = true;
      setTimeout(() => {
        console.error(`Murmurly did not stop within ${stopWithinMs / 1000} s; exiting anyway`);
        process.exit(1);
      }, stopWithinMs).unref();
      server.close().then(
        () => process.exit(0),
        (err: unknown) => {
          console.error('stopping failed', err);
          process.exit(1);
        },
      );
    });
  }
}

main().catch((err: unknown) => {
  console.error('Murmurly could not start:', err);
  process.exit(1);
});
