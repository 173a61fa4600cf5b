// Timeline speed in the real client against the real server, in headless Chromium at phone size:
//   npx tsx bench/timeline.ts                                  (needs a built client: npm run build)
//   npx tsx bench/timeline.ts --baseline /path/to/other/dist/client --slowdowns 1,4 --rounds 3
// For each CPU speed (Chromium's CPU throttling, 4 = a phone against this machine) it prints the median time to
// show a conversation's newest page, to prepend an older page, and to apply and draw one live message.created
// with 2,000 messages loaded, each to two end points: the change laid out, and the next frame painted.
// With --baseline a second server serves that built client on the same data, and the two are measured in turns,
// --rounds times over, the medians taken over every round.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { readConfig } from '../server/config';
import { startServer } from '../server/server';

const { values: opts } = parseArgs({
  options: {
    baseline: { type: 'string' },
    client: { type: 'string' },
    rounds: { type: 'string', default: '1' },
    // Only the newest page: a quick look at opening, without loading the history.
    'open-only': { type: 'boolean', default: false },
    slowdowns: { type: 'string', default: process.env.MRL_CPU_SLOWDOWN ?? '1,4' },
    messages: { type: 'string', default: '2000' },
  },
});
const total = Number(opts.messages);
const slowdowns = opts.slowdowns.split(',').map(Number);
const openRuns = 15;
const liveRuns = 25;
// At 4x, timed to the next frame.
const targets = { open: 50, older: 16, live: 8 };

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
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const at = (i: number) => sorted[i] ?? NaN;
  return sorted.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

// Runs in the page before the app: stamps every live frame and every older-page answer, and measures how long
// until the change is in the document and laid out, then until the next frame is drawn (a message posted from
// the frame's animation callback arrives once that frame's style, layout and paint are done). Kept as page-side
// source text, so the bench's own build step adds nothing to it.
const instrument = `(() => {
  const w = window;
  w.__live = [];
  w.__older = [];
  let waitingFor = null;
  w.__settled = (start, done) => {
    // Reading a layout value makes the browser lay the change out now.
    void document.body.offsetHeight;
    const layout = performance.now() - start;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done({ layout, frame: performance.now() - start });
      channel.port2.postMessage(0);
    });
  };
  // The test looks only at what the mutations added, so watching costs little next to what is measured.
  const settle = (start, done, test) => {
    const observer = new MutationObserver((records) => {
      if (!test(records)) return;
      observer.disconnect();
      w.__settled(start, done);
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
              settle(start, (t) => w.__live.push(t), (records) =>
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
      settle(start, (t) => w.__older.push(t), (records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n.nodeType === 1) seen += (n.matches('[data-message-id]') ? 1 : 0) + n.querySelectorAll('[data-message-id]').length;
        return seen >= wanted;
      });
    }
    return res;
  };
})();`;

interface Times {
  layout: number;
  frame: number;
}

interface Figures {
  open: Times[];
  older: Times[];
  live: Times[];
  loaded: number;
}

interface Variant {
  name: string;
  url: string;
  reader: Person;
  send: (body: string) => Promise<unknown>;
  close: () => Promise<void>;
}

async function startVariant(name: string, clientDir: string | undefined): Promise<Variant> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-bench-'));
  // The history is written in bursts faster than the per-user send limit allows one person.
  const config = readConfig({
    MRL_PORT: '0',
    MRL_DATA_DIR: dataDir,
    MRL_LOG: '0',
    MRL_SEND_BURST: '1000000',
    MRL_SEND_RATE: '1000000',
    ...(clientDir ? { MRL_CLIENT_DIR: path.resolve(clientDir) } : {}),
  });
  if (!fs.existsSync(path.join(config.clientDir, 'index.html')))
    throw new Error(`No built client in ${config.clientDir}: npm run build`);
  const server = await startServer(config);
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
  return {
    name,
    url: server.url,
    reader,
    send,
    close: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function entries(page: Page): Promise<number> {
  return page.locator('[role="log"] [data-message-id]').count();
}

async function measure(browser: Browser, v: Variant, slowdown: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    await context.addInitScript((token) => localStorage.setItem('mrl.token', token), v.reader.token);
    await context.addInitScript({ content: instrument });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    page.on('crash', () => console.error('page crashed'));
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await page.goto(v.url);
    await page.getByRole('heading', { name: 'Chats' }).waitFor();
    const row = page.getByRole('button', { name: /^writer/ }).first();

    // Newest page: from the tap on the row until its newest message is in the document.
    const open: Times[] = [];
    for (let run = 0; run < openRuns; run++) {
      const target = await row.elementHandle();
      open.push(
        await page.evaluate(
          (button) =>
            new Promise<Times>((resolve) => {
              const start = performance.now();
              const observer = new MutationObserver(() => {
                const log = document.querySelector('[role="log"]');
                if (!log || !log.querySelector('[data-message-id]')) return;
                observer.disconnect();
                (window as unknown as { __settled: (s: number, d: (t: Times) => void) => void }).__settled(
                  start,
                  resolve,
                );
              });
              observer.observe(document.body, { childList: true, subtree: true });
              (button as HTMLElement).click();
            }),
          target,
        ),
      );
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForTimeout(300);
    }

    if (opts['open-only']) return { open, older: [], live: [], loaded: await entries(page) };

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
    const older = await page.evaluate(() => (window as unknown as { __older: Times[] }).__older);

    // Live messages with everything loaded, read at the bottom.
    await log.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    });
    await page.waitForTimeout(200);
    for (let run = 0; run < liveRuns; run++) {
      const text = `Live ${run} ${Date.now()}`;
      await page.evaluate((t) => (window as unknown as { __armLive: (x: string) => void }).__armLive(t), text);
      await v.send(text);
      await page.waitForFunction((n) => (window as unknown as { __live: Times[] }).__live.length > n, run, {
        polling: 50,
      });
      await page.waitForTimeout(20);
    }
    const live = await page.evaluate(() => (window as unknown as { __live: Times[] }).__live);
    // The newest message must have stayed in view without the reader doing anything.
    const gap = await log.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    if (gap > 2) console.error(`${v.name} at ${slowdown}x: the view left the bottom by ${gap} px`);
    return { open, older: older.slice(-10), live, loaded: await entries(page) };
  } finally {
    await context.close();
  }
}

const ms = (values: Times[], end: keyof Times) =>
  median(values.map((t) => t[end]))
    .toFixed(1)
    .padStart(7);

async function main() {
  const variants: Variant[] = [];
  const browser = await chromium.launch({
    executablePath: process.env.MRL_CHROMIUM ?? '/usr/bin/chromium',
    // Frames start as soon as there is something to draw instead of at the display's next refresh, so the time to
    // the next frame is the work of that frame, not a wait of up to 16.7 ms for the refresh.
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-frame-rate-limit',
      '--disable-gpu-vsync',
    ],
  });
  try {
    if (opts.baseline) variants.push(await startVariant('baseline', opts.baseline));
    variants.push(await startVariant('this tree', opts.client));
    const pooled = new Map<string, Figures>();
    for (let round = 0; round < Number(opts.rounds); round++) {
      for (const slowdown of slowdowns) {
        for (const v of variants) {
          const f = await measure(browser, v, slowdown);
          const key = `${v.name}|${slowdown}`;
          const held = pooled.get(key);
          pooled.set(
            key,
            held
              ? {
                  open: [...held.open, ...f.open],
                  older: [...held.older, ...f.older],
                  live: [...held.live, ...f.live],
                  loaded: f.loaded,
                }
              : f,
          );
          console.error(`measured ${v.name} at ${slowdown}x, round ${round + 1}`);
        }
      }
    }
    const rows: string[] = [];
    for (const slowdown of slowdowns)
      for (const v of variants) {
        const f = pooled.get(`${v.name}|${slowdown}`)!;
        const cells = [f.open, f.older, f.live].map((t) => `${ms(t, 'layout')} ${ms(t, 'frame')}`);
        rows.push(`${v.name.padEnd(10)} ${`${slowdown}x`.padStart(4)}  ${cells.join('  ')}   ${f.loaded}`);
      }
    console.log(
      `timeline with ${total} messages, medians in ms over ${opts.rounds} round(s): to layout, to the next frame ` +
        `(load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores)`,
    );
    console.log(
      `client     CPU    newest page        older page         live message      loaded\n` +
        `                  layout   frame    layout   frame    layout   frame`,
    );
    for (const row of rows) console.log(row);
    console.log(
      `targets at 4x, to the next frame: newest page ${targets.open} ms, older page ${targets.older} ms (last 10 pages), ` +
        `live message ${targets.live} ms`,
    );
  } finally {
    await browser.close();
    for (const v of variants) await v.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
