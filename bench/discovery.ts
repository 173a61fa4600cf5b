// Channel discovery speed against the real server over HTTP, with 100 and with 10,000 public channels:
//   npx tsx bench/discovery.ts
// Channels are written straight into the server's database (with their members) so seeding takes seconds; every
// timed call goes through GET /v1/channels/discover like the client's. Prints the median and p95 per query.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig } from '../server/config';
import { startServer } from '../server/server';
import { insertConversation } from '../server/db/conversations';
import { newId } from '../server/db/ids';
import { insertMember } from '../server/db/members';
import { writeTx } from '../server/db/writer';

const sizes = [100, 10_000];
/**
 * Calls per query and size. With 60 samples the p95 is the third largest value, so two slow
 * outliers don't move it.
 */
const runs = 60;
/**
 * Channel i takes word i % 10, so each word names a tenth of the channels.
 */
const words = ['food', 'jazz', 'lisbon', 'café', 'rocket', 'garden', 'crème', 'news', 'chess', 'hiking'];

async function register(base: string, name: string) {
  const handle = `${name}${Date.now().toString(36)}`;
  const res = await fetch(`${base}/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${handle}@example.com`, password: 'correct horse 8', handle, display_name: name }),
  });
  if (!res.ok) throw new Error(`register: ${res.status} ${await res.text()}`);
  return (await res.json()) as { token: string; user: { id: string } };
}

/**
 * Sorts a copy and takes the value at index floor(n * p / 100). For 60 samples, p50 reads index 30
 * and p95 index 57; the cap at n - 1 keeps p = 100 inside the array. The list must not be empty,
 * or the result is undefined in spite of the number type.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/**
 * Calls run one after another, so each sample is the latency of a lone request, not of a server
 * under load. The count comes from the last response.
 */
async function timed(base: string, token: string, query: string): Promise<{ ms: number[]; count: number }> {
  const ms: number[] = [];
  let count = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const res = await fetch(`${base}/v1/channels/discover?${query}`, { headers: { authorization: `Bearer ${token}` } });
    const body = (await res.json()) as { channels: unknown[] };
    // The clock stops once the body has been read and parsed, so transfer and JSON decoding are
    // part of the sample.
    ms.push(performance.now() - start);
    if (!res.ok) throw new Error(`discover ${query}: ${res.status}`);
    count = body.channels.length;
  }
  return { ms, count };
}

async function measure(total: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-bench-discovery-'));
  const server = await startServer(readConfig({ MRL_PORT: '0', MRL_DATA_DIR: dataDir, MRL_LOG: '0' }));
  try {
    const owner = await register(server.url, 'owner');
    const reader = await register(server.url, 'reader');
    // The server runs in this process, so seeding writes through the very database handle that its
    // requests use.
    const db = server.app.ctx.db;
    const now = Date.now();
    // Up to 20 subscribers each, from a pool of people, so the order by subscribers has work to do.
    const pool: string[] = [];
    for (let i = 0; i < 20; i++) pool.push((await register(server.url, `fan${i}`)).user.id);
    // One transaction per 500 channels: 100 channels take one, 10,000 take twenty.
    for (let start = 0; start < total; start += 500) {
      await writeTx(db, async (tx) => {
        for (let i = start; i < Math.min(total, start + 500); i++) {
          const id = newId();
          const word = words[i % words.length]!;
          // Every tenth channel (i = 9, 19, …) is private. The word list also has ten entries, so
          // the private ones are exactly those named after its last word. Creation times rise by 1
          // ms per channel, so no two tie.
          await insertConversation(tx, {
            id,
            type: 'channel',
            title: `${word[0]!.toUpperCase()}${word.slice(1)} club ${i}`,
            description: `All about ${word}, issue ${i}`,
            avatar_icon: 'megaphone',
            avatar_color: 'violet',
            handle: `bench-${i}`,
            visibility: i % 10 === 9 ? 'private' : 'public',
            post_policy: 'admins',
            unique_key: null,
            created_by: owner.user.id,
            created_at: now + i,
          });
          await insertMember(tx, { conversation_id: id, user_id: owner.user.id, role: 'owner', joined_at: now });
          // The slice length cycles through 0, 7 and 14: channel 1 gets the first 7 fans, channel
          // 2 the first 14, channel 3 none.
          for (const fan of pool.slice(0, (i * 7) % 21)) {
            await insertMember(tx, { conversation_id: id, user_id: fan, role: 'subscriber', joined_at: now });
          }
        }
      });
    }
    // Untimed: fetches the first page only for its cursor, which the "second page" query below
    // needs.
    const first = (await (
      await fetch(`${server.url}/v1/channels/discover?q=`, { headers: { authorization: `Bearer ${reader.token}` } })
    ).json()) as { next_cursor: string | null };
    // The table at the end pairs rows across sizes by position, so this list must have the same
    // order for every size.
    const queries: [string, string][] = [
      ['popular (empty query)', 'q='],
      ['common word "club"', 'q=club'],
      ['accented "CREME"', 'q=CREME'],
      ['title part "club 42"', `q=${encodeURIComponent('club 42 ')}`],
      ['no match', 'q=zzzz'],
      ['second page', `q=&cursor=${first.next_cursor ?? ''}`],
    ];
    const rows = [];
    for (const [label, query] of queries) {
      const { ms, count } = await timed(server.url, reader.token, query);
      rows.push({ label, count, median: percentile(ms, 50), p95: percentile(ms, 95) });
    }
    return rows;
  } finally {
    // Close the server before deleting the folder that holds its open database. This also runs
    // when seeding or a query throws.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const results = new Map<number, Awaited<ReturnType<typeof measure>>>();
// Awaited in turn, so the two sizes never compete for the machine.
for (const size of sizes) results.set(size, await measure(size));
console.log(`discovery over HTTP, ${runs} calls per query (median / p95 in ms, channels answered)`);
const labels = results.get(sizes[0]!)!.map((r) => r.label);
console.log(['query'.padEnd(26), ...sizes.map((s) => `${s} channels`.padStart(26))].join(''));
for (const [i, label] of labels.entries()) {
  const cells = sizes.map((s) => {
    const r = results.get(s)![i]!;
    return `${r.median.toFixed(2)} / ${r.p95.toFixed(2)} (${r.count})`.padStart(26);
  });
  console.log([label.padEnd(26), ...cells].join(''));
}
