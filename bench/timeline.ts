// Timeline speed in the real client against the real server, in headless Chromium at phone size:
//   npx tsx bench/timeline.ts        (needs a built client: npm run build)
// Prints the median time to show a conversation's newest page, to prepend an older page, and to apply and draw
// one live message.created with 2,000 messages loaded. MRL_CPU_SLOWDOWN=4 emulates a slower phone CPU.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { readConfig } from '../server/config';
import { startServer } from '../server/server';

const total = 2000;
const openRuns = 15;
const liveRuns = 25;
const slowdown = Number(process.env.MRL_CPU_SLOWDOWN ?? '1');

interface Person {
  token: string;
  user: { id: string; handle: string; display_name: string };
}

async function call<T>(base: string, token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${base}/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

async function register(base: string, name: string): Promise<Person> {
  const handle = `${name}${Date.now().toString(36)}`;
  const res = await fetch(`${base}/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${handle}@example.com`, password: 'correct horse 8', handle, display_name: name }),
  });
  if (!res.ok) throw new Error(`register: ${res.status} ${await res.text()}`);
  return (await res.json()) as Person;
}

function median(values: number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const at = (i: number) => sorted[i] ?? NaN;
  return sorted.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

// Runs in the page before the app: stamps every live frame and every older-page answer, and measures how long
// until the change is in the document and laid out. Kept as page-side source text, so the bench's own build
// step adds nothing to it.
const instrument = `(() => {
  const w = window;
  w.__live = [];
  w.__older = [];
  let waitingFor = null;
  // The test looks only at what the mutations added, so watching costs little next to what is measured.
  const settle = (start, done, test) => {
    const observer = new MutationObserver((records) => {
      if (!test(records)) return;
      observer.disconnect();
      // Reading a layout value makes the browser lay the change out now.
      void document.body.offsetHeight;
      done(performance.now() - start);
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  };
  w.__armLive = (text) => { waitingFor = text; };
  const Native = window.WebSocket;
  class Stamped extends Native {
    set onmessage(handler) {
      super.onmessage = handler
        ? (ev) => {
            const expected = waitingFor;
            if (expected && typeof ev.data === 'string' && ev.data.includes(expected)) {
              waitingFor = null;
              const start = performance.now();
              settle(start, (ms) => w.__live.push(ms), (records) =>
                records.some((r) => [...r.addedNodes].some((n) => (n.textContent || '').includes(expected))));
            }
            handler.call(this, ev);
          }
        : null;
    }
    get onmessage() {
      return super.onmessage;
    }
  }
  window.WebSocket = Stamped;
  const nativeFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await nativeFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('before=')) {
      const body = await res.clone().text();
      const start = performance.now();
      const wanted = JSON.parse(body).messages.length;
      let seen = 0;
      settle(start, (ms) => w.__older.push(ms), (records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n.nodeType === 1) seen += (n.matches('[data-message-id]') ? 1 : 0) + n.querySelectorAll('[data-message-id]').length;
        return seen >= wanted;
      });
    }
    return res;
  };
})();`;

async function entries(page: Page): Promise<number> {
  return page.locator('[role="log"] [data-message-id]').count();
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-bench-'));
  // The history is written in bursts faster than the per-user send limit allows one person.
  const config = readConfig({
    MRL_PORT: '0',
    MRL_DATA_DIR: dataDir,
    MRL_LOG: '0',
    MRL_SEND_BURST: '1000000',
    MRL_SEND_RATE: '1000000',
  });
  if (!fs.existsSync(path.join(config.clientDir, 'index.html')))
    throw new Error('Build the client first: npm run build');
  const server = await startServer(config);
  const browser = await chromium.launch({
    executablePath: process.env.MRL_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const reader = await register(server.url, 'reader');
    const writer = await register(server.url, 'writer');
    await call(server.url, writer.token, 'POST', '/friends/requests', { handle: reader.user.handle });
    const requests = await call<{ incoming: { id: string }[] }>(server.url, reader.token, 'GET', '/friends/requests');
    const request = requests.incoming[0];
    if (!request) throw new Error('The friend request did not arrive');
    await call(server.url, reader.token, 'POST', `/friends/requests/${request.id}/accept`, {});
    const conv = await call<{ id: string }>(server.url, writer.token, 'POST', '/dm', { user_id: reader.user.id });
    const send = (body: string) =>
      call(server.url, writer.token, 'POST', `/conversations/${conv.id}/messages`, {
        body,
        reply_to: null,
        attachments: [],
      });
    for (let i = 1; i <= total; i += 20) {
      await Promise.all(
        Array.from({ length: Math.min(20, total - i + 1) }, (_, k) =>
          send(`Message ${i + k} of the long history, with some words to wrap.`),
        ),
      );
    }

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript((token) => localStorage.setItem('mrl.token', token), reader.token);
    await context.addInitScript({ content: instrument });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    page.on('crash', () => console.error('page crashed'));
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'Chats' }).waitFor();
    const row = page.getByRole('button', { name: /^writer/ }).first();

    // Newest page: from the tap on the row until its newest message is in the document and laid out.
    const openTimes: number[] = [];
    for (let run = 0; run < openRuns; run++) {
      const target = await row.elementHandle();
      const ms = await page.evaluate(
        (button) =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            const observer = new MutationObserver(() => {
              const log = document.querySelector('[role="log"]');
              if (!log || !log.querySelector('[data-message-id]')) return;
              observer.disconnect();
              void document.body.offsetHeight;
              resolve(performance.now() - start);
            });
            observer.observe(document.body, { childList: true, subtree: true });
            (button as HTMLElement).click();
          }),
        target,
      );
      openTimes.push(ms);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForTimeout(300);
    }

    // Older pages, until the whole history is loaded.
    await row.click();
    const log = page.getByRole('log', { name: 'Messages' });
    await log.locator('[data-message-id]').first().waitFor();
    while ((await entries(page)) < total) {
      const before = await entries(page);
      await log.evaluate((el) => {
        el.scrollTop = 0;
        el.dispatchEvent(new Event('scroll'));
      });
      await page.waitForFunction((n) => document.querySelectorAll('[role="log"] [data-message-id]').length > n, before);
      await page.waitForTimeout(30);
    }
    const older = await page.evaluate(() => (window as unknown as { __older: number[] }).__older);

    // Live messages with everything loaded.
    await log.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    });
    for (let run = 0; run < liveRuns; run++) {
      const text = `Live ${run} ${Date.now()}`;
      await page.evaluate((t) => (window as unknown as { __armLive: (x: string) => void }).__armLive(t), text);
      await send(text);
      await page.waitForFunction((n) => (window as unknown as { __live: number[] }).__live.length > n, run);
    }
    const live = await page.evaluate(() => (window as unknown as { __live: number[] }).__live);

    console.log(`timeline with ${total} messages${slowdown > 1 ? `, CPU slowed ${slowdown}x` : ''}`);
    console.log(
      `newest page shown:          median ${fmt(median(openTimes))} over ${openTimes.length} opens (target 50 ms)`,
    );
    console.log(
      `older page prepended:       median ${fmt(median(older))} over ${older.length} pages, last 5 median ${fmt(median(older.slice(-5)))} (target 16 ms)`,
    );
    console.log(
      `live message with ${await entries(page)} loaded: median ${fmt(median(live))} over ${live.length} (target 4 ms)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
