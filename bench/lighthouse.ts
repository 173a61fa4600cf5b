// Lighthouse on the built client, as a phone sees it (mobile, simulated slow 4G and CPU): the sign-in screen
// and the chats list of a signed-in user, against a real server on loopback with its own data folder. Prints
// the performance, accessibility and best-practices scores, and whether Chromium finds the app installable.
// Run: npm run build && npx tsx bench/lighthouse.ts
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import { readConfig } from '../server/config';
import { startServer } from '../server/server';

const categories = ['performance', 'accessibility', 'best-practices'] as const;
const target = 95;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-lighthouse-'));
const config = readConfig({ MRL_PORT: '0', MRL_DATA_DIR: dataDir, MRL_LOG: '0' });
if (!fs.existsSync(path.join(config.clientDir, 'index.html'))) throw new Error('Build the client first: npm run build');
const server = await startServer(config);
const port = await freePort();
// A profile of its own: installability is not judged in an incognito window, which a plain launch is.
const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-lighthouse-profile-'));
const browser = await chromium.launchPersistentContext(profileDir, {
  executablePath: findChromium(),
  viewport: { width: 390, height: 844 },
  chromiumSandbox: false,
  args: [
    '--headless',
    '--no-sandbox',
    '--disable-gpu',
    '--disable-background-networking',
    `--remote-debugging-port=${port}`,
  ],
});
let failed = false;
try {
  const handle = `lh${Date.now().toString(36)}`;
  const registered = await fetch(`${server.url}/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `${handle}@example.com`,
      password: 'correct horse 8',
      handle,
      display_name: 'Lia Hart',
    }),
  });
  const { token } = (await registered.json()) as { token: string };

  const page = await browser.newPage();
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready);
  const cdp = await browser.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  console.log(
    `Installable: ${installabilityErrors.length === 0 ? 'yes' : `no (${installabilityErrors.map((e) => e.errorId).join(', ')})`}`,
  );
  if (installabilityErrors.length > 0) failed = true;

  const screens = [
    { name: 'sign-in screen', token: null },
    { name: 'chats list', token },
  ];
  console.log(`\n${'screen'.padEnd(16)}${categories.map((c) => c.padStart(16)).join('')}`);
  for (const screen of screens) {
    // Lighthouse keeps the origin's storage, so the stored token signs the second run in.
    await page.goto(server.url);
    await page.evaluate(
      (t) => (t ? localStorage.setItem('mrl.token', t) : localStorage.removeItem('mrl.token')),
      screen.token,
    );
    // The median of three runs: a shared machine's load moves single scores by several points.
    const runs: NonNullable<Awaited<ReturnType<typeof lighthouse>>>[] = [];
    for (let run = 0; run < 3; run++) {
      const result = await lighthouse(server.url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...categories],
        formFactor: 'mobile',
        disableStorageReset: true,
      });
      if (!result) throw new Error('Lighthouse gave no result');
      runs.push(result);
    }
    const median = (c: (typeof categories)[number]) =>
      runs.map((r) => Math.round((r.lhr.categories[c]?.score ?? 0) * 100)).sort((x, y) => x - y)[1]!;
    const scores = categories.map(median);
    const result = runs.find((r) => Math.round((r.lhr.categories.performance?.score ?? 0) * 100) === scores[0])!;
    console.log(`${screen.name.padEnd(16)}${scores.map((s) => String(s).padStart(16)).join('')}`);
    for (const [i, score] of scores.entries()) {
      if (score >= target) continue;
      failed = true;
      const category = result.lhr.categories[categories[i]!]!;
      const weak = category.auditRefs
        .map((ref) => result.lhr.audits[ref.id]!)
        .filter((a) => a.score !== null && a.score < 0.9)
        .map((a) => `${a.id} (${a.displayValue ?? Math.round((a.score ?? 0) * 100)})`);
      console.log(`  ${categories[i]} below ${target}: ${weak.join(', ')}`);
    }
  }
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(profileDir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
