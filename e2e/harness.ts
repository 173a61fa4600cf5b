/*
 * Finds a Chromium executable on the machine and starts it through playwright-core, which brings
 * no browser of its own.
 */
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/** Chromium from MRL_CHROMIUM or the PATH; says how to install it when neither has one. */
export function findChromium(): string {
  const set = process.env.MRL_CHROMIUM;
  if (set) {
    // A wrong override stops here instead of quietly falling back to the PATH.
    if (!fs.existsSync(set)) throw new Error(`MRL_CHROMIUM points to ${set}, which does not exist`);
    return set;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // which exits with an error for an unknown name, making this call throw; trim drops the
      // newline after the path.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'Browser tests need Chromium. Install it (Debian: "sudo apt-get install chromium") or set MRL_CHROMIUM to its path.',
  );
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
