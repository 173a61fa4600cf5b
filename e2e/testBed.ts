import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing';
import { launchBrowser } from './harness';

export interface TestBed {
  readonly server: TestServer;
  readonly browser: Browser;
}

/** A server and a browser for the whole test file: started before its first test, closed after its last. */
export function useTestBed(env: Record<string, string> = {}): TestBed {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startTestServer({ env, serveClient: true });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the test server is not started yet');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
  };
}
