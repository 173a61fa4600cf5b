import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { readConfig } from '../server/config';
import { startServer, type RunningServer } from '../server/server';

/** Chromium from MRL_CHROMIUM or the PATH; says how to install it when neither has one. */
export function findChromium(): string {
  const set = process.env.MRL_CHROMIUM;
  if (set) {
    if (!fs.existsSync(set)) throw new Error(`MRL_CHROMIUM points to ${set}, which does not exist`);
    return set;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'Browser tests need Chromium. Install it (Debian: "sudo apt-get install chromium") or set MRL_CHROMIUM to its path.',
  );
}

export interface TestServer extends RunningServer {
  dataDir: string;
}

/** A real chat server on a free port with its own temporary data folder, serving the built client. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-e2e-'));
  const config = readConfig({ MRL_PORT: '0', MRL_DATA_DIR: dataDir, MRL_LOG: '0', ...env });
  if (!fs.existsSync(path.join(config.clientDir, 'index.html'))) {
    throw new Error('The client is not built: run "npm run build" before the browser tests.');
  }
  const server = await startServer(config);
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
