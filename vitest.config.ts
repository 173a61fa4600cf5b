import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { postgresBinDir } from './server/testing/postgres-cluster';
import { redisInstalled } from './server/testing/redis-server';

const define = { __MRL_DEFAULT_SERVER__: JSON.stringify('') };

const serverTests = {
  // Client-core integration tests run here: they need a real server, not a DOM.
  include: [
    'server/**/*.test.ts',
    'sdk/**/*.test.ts',
    'examples/**/*.test.ts',
    'bench/**/*.test.ts',
    'client/**/*.integration.test.ts',
  ],
  environment: 'node',
  testTimeout: 20_000,
  hookTimeout: 30_000,
  // An S3-compatible server for the tests of files kept in a bucket.
  globalSetup: ['server/testing/s3-server.ts'],
};

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [preact()],
        define,
        test: {
          name: 'unit',
          include: ['client/**/*.test.{ts,tsx}'],
          exclude: ['client/**/*.integration.test.ts', '**/node_modules/**'],
          environment: 'node',
        },
      },
      { define, test: { name: 'server', ...serverTests } },
      // The same tests again on PostgreSQL, where it is installed: a cluster of their own, a database per server;
      // with Redis for what instances share where redis-server is installed too.
      ...(postgresBinDir()
        ? [
            {
              define,
              test: {
                name: 'server-pg',
                ...serverTests,
                globalSetup: [
                  ...serverTests.globalSetup,
                  'server/testing/postgres-cluster.ts',
                  ...(redisInstalled() ? ['server/testing/redis-server.ts'] : []),
                ],
              },
            },
          ]
        : []),
      {
        define,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each file starts its own server and browser; a few at once keeps the machine responsive.
          maxWorkers: 4,
        },
      },
    ],
  },
});
