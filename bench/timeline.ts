// Timeline speed in the real client against the real server, in headless Chromium at phone size:
//   npx tsx bench/timeline.ts                                  (needs a built client: npm run build)
//   npx tsx bench/timeline.ts --baseline /path/to/other/dist/client --slowdowns 1,4 --rounds 3
// For each CPU speed (Chromium's CPU throttling, 4 = a phone against this machine) it prints the median time to
// show a conversation's newest page, to prepend an older page, and to apply and draw one live message.created
// with 2,000 messages loaded, each to two end points: the change laid out, and the next frame painted; for the
// pages a third, every message of the page in the document and laid out (a client may draw a page in steps).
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

// Runs in the page before the app: stamps every live frame and every older-page answer, and times each change
// from its cause to three end points: the change in the document and laid out (a forced layout places it), the
// next frame drawn after that (a message posted from the frame's animation callback arrives once that frame's
// style, layout and paint are done), and every message of the change in the document and laid out (a page the
// client draws in steps; for one drawn at once, the same as the first). Kept as page-side source text, so the
// bench's own build step adds nothing to it.
const instrument = `(() => {
  const w = window;
  w.__live = [];
  w.__older = [];
  let waitingFor = null;
  // test(records) tells from the mutations what is in: 0 nothing yet, 1 part of the change, 2 all of it.
  w.__track = (start, done, test) => {
    const t = {};
    let shown = false;
    const finish = () => {
      if (t.frame !== undefined && t.all !== undefined) done(t);
    };
    const observer = new MutationObserver((records) => {
      const state = test(records);
      if (state === 0) return;
      if (!shown) {
        shown = true;
        // Reading a layout value makes the browser lay the change out now.
        void document.body.offsetHeight;
        t.layout = performance.now() - start;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            t.frame = performance.now() - start;
            finish();
          };
          channel.port2.postMessage(0);
        });
      }
      if (state === 2) {
        observer.disconnect();
        void document.body.offsetHeight;
        t.all = performance.now() - start;
        finish();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  };
  // Counts the messages of a set of ids as they go in; looks only at what the mutations added, so watching costs
  // little next to what is measured.
  w.__counter = (ids) => {
    const seen = new Set();
    const note = (el) => {
      const id = el.getAttribute('data-message-id');
      if (ids.has(id)) seen.add(id);
    };
    return (records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n.nodeType === 1) {
            if (n.matches('[data-message-id]')) note(n);
            for (const el of n.querySelectorAll('[data-message-id]')) note(el);
          }
      return seen.size === 0 ? 0 : seen.size >= ids.size ? 2 : 1;
    };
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
              w.__track(start, (t) => w.__live.push(t), (records) =>
                records.some((r) => [...r.addedNodes].some((n) => (n.textContent || '').includes(expected))) ? 2 : 0);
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
      const ids = new Set(JSON.parse(body).messages.map((m) => String(m.id)));
      w.__track(start, (t) => w.__older.push(t), w.__counter(ids));
    }
    return res;
  };
})();`;

interface Times {
  layout: number;
  frame: number;
  all: number;
}

interface Instrumented {
  __live: Times[];
  __older: Times[];
  __armLive: (text: string) => void;
  __track: (start: number, done: (t: Times) => void, test: () => 0 | 1 | 2) => void;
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
  /** How many messages the newest page holds. */
  pageSize: number;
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
  const newest = await call<{ messages: unknown[] }>(
    server.url,
    reader.token,
    'GET',
    `/conversations/${conv.id}/messages`,
  );
  return {
    name,
    url: server.url,
    reader,
    send,
    pageSize: newest.messages.length,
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

    // Newest page: from the tap on the row until its newest message is in the document, and until all of it is.
    const open: Times[] = [];
    for (let run = 0; run < openRuns; run++) {
      const target = await row.elementHandle();
      open.push(
        await page.evaluate(
          ([button, size]) =>
            new Promise<Times>((resolve) => {
              const start = performance.now();
              (window as unknown as Instrumented).__track(start, resolve, () => {
                const log = document.querySelector('[role="log"]');
                const n = log ? log.querySelectorAll('[data-message-id]').length : 0;
                return n >= size ? 2 : n > 0 ? 1 : 0;
              });
              (button as HTMLElement).click();
            }),
          [target, v.pageSize] as const,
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
    // Each page is taken once all of it is in, so that no page is measured over the steps of the one before.
    for (let pages = 0; (await entries(page)) < total; pages++) {
      await log.evaluate((el) => {
        el.scrollTop = 0;
        el.dispatchEvent(new Event('scroll'));
      });
      // Polled on a timer, not on every frame: a poll in the frame would be counted in the page's figures.
      await page.waitForFunction((n) => (window as unknown as Instrumented).__older.length > n, pages, {
        polling: 50,
      });
      await page.waitForTimeout(30);
    }
    const older = await page.evaluate(() => (window as unknown as Instrumented).__older);

    // Live messages with everything loaded, read at the bottom.
    await log.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    });
    await page.waitForTimeout(200);
    for (let run = 0; run < liveRuns; run++) {
      const text = `Live ${run} ${Date.now()}`;
      await page.evaluate((t) => (window as unknown as Instrumented).__armLive(t), text);
      await v.send(text);
      await page.waitForFunction((n) => (window as unknown as Instrumented).__live.length > n, run, {
        polling: 50,
      });
      await page.waitForTimeout(20);
    }
    const live = await page.evaluate(() => (window as unknown as Instrumented).__live);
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
        const cells = [
          `${ms(f.open, 'layout')} ${ms(f.open, 'frame')} ${ms(f.open, 'all')}`,
          `${ms(f.older, 'layout')} ${ms(f.older, 'frame')} ${ms(f.older, 'all')}`,
          `${ms(f.live, 'layout')} ${ms(f.live, 'frame')}`,
        ];
        rows.push(`${v.name.padEnd(10)} ${`${slowdown}x`.padStart(4)}  ${cells.join('  ')}   ${f.loaded}`);
      }
    console.log(
      `timeline with ${total} messages, medians in ms over ${opts.rounds} round(s): to layout, to the next frame, ` +
        `to all of the page laid out (load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores)`,
    );
    console.log(
      `client     CPU    newest page               older page                live message      loaded\n` +
        `                  layout   frame     all    layout   frame     all    layout   frame`,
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
