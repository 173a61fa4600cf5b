// Every operation of the API document, called with requests made from its own schemas (and bent out of them):
// the server never answers 5xx, and every answer matches the document (the test server checks each one).
// A fixed seed keeps `npm test` repeatable; MRL_FUZZ_SEED and MRL_FUZZ_ROUNDS give longer runs (README).
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type Account, type TestServer } from '../testing';

const seed = Number(process.env.MRL_FUZZ_SEED ?? 20261224);
const rounds = Number(process.env.MRL_FUZZ_ROUNDS ?? 10);

/** A small seeded generator (mulberry32), so a failing run can be repeated from its seed. */
function random(start: number) {
  let a = start >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    chance: (p: number) => next() < p,
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}

type Schema = Record<string, any>;
type Operation = { parameters?: Schema[]; requestBody?: { content?: Record<string, { schema: Schema }> } };

let api: TestServer;
let doc: { paths: Record<string, Record<string, Operation>>; components: { schemas: Record<string, Schema> } };
let owner: Account;
let pool: string[];
let real = 0;

beforeAll(async () => {
  api = await startTestServer({ env: { MRL_SEND_BURST: '100000' } });
  owner = await api.register('Owner');
  const friend = await api.register('Friend');
  await api.friends(owner, friend);
  const dm = (await api.as(owner).post('/dm', { user_id: friend.id })).body.id as string;
  const group = (await api.as(owner).post('/conversations', { type: 'group', title: 'G', members: [friend.id] })).body
    .id as string;
  const message = (await api.as(owner).post(`/conversations/${group}/messages`, { body: 'hi' })).body.id as number;
  const agent = (await api.as(owner).post('/agents', { display_name: 'Bot', handle: `fuzzbot${seed % 1000}` })).body
    .agent.id as string;
  doc = (await api.call('GET', '/openapi.json')).body;
  // Real ids make the calls reach past "not found"; the rest probe the edges.
  pool = [dm, group, String(message), friend.id, agent, friend.handle, '0', '-1', 'x', '%00', 'a'.repeat(300)];
  real = 6;
});
afterAll(() => api.close());

function resolve(schema: Schema): Schema {
  let s = schema;
  for (let i = 0; s?.$ref && i < 10; i++) {
    const name = String(s.$ref).replace(/^#\/components\/schemas\//, '');
    s = doc.components.schemas[name] ?? {};
  }
  return s ?? {};
}

function value(rng: ReturnType<typeof random>, schema: Schema, depth = 0): unknown {
  const s = resolve(schema);
  // Now and then anything at all, to test the refusals too.
  if (rng.chance(0.08)) return rng.pick([null, 42, 'text', [], {}, true, -1e12, '']);
  if (s.const !== undefined) return s.const;
  if (s.enum) return rng.pick(s.enum);
  const options = s.anyOf ?? s.oneOf;
  if (options) return value(rng, rng.pick(options), depth);
  const type = Array.isArray(s.type) ? rng.pick(s.type) : s.type;
  switch (type) {
    case 'object': {
      const out: Record<string, unknown> = {};
      if (depth > 4) return out;
      const required = new Set<string>(s.required ?? []);
      for (const [key, prop] of Object.entries<Schema>(s.properties ?? {})) {
        if (required.has(key) ? rng.chance(0.95) : rng.chance(0.5)) out[key] = value(rng, prop, depth + 1);
      }
      return out;
    }
    case 'array':
      return Array.from({ length: Math.floor(rng.next() * 4) }, () => value(rng, s.items ?? {}, depth + 1));
    case 'integer': {
      // Mostly inside the schema's range (so the call gets past validation), otherwise at and past its edges.
      const min = s.minimum ?? 0;
      const max = s.maximum ?? 1000;
      if (rng.chance(0.7)) return min + Math.floor(rng.next() * (max - min + 1));
      return rng.pick([min, max, min - 1, max + 1, 0, -1, 2 ** 31, Number.MAX_SAFE_INTEGER]);
    }
    case 'number':
      return rng.pick([0, 0.5, -3, 1e9]);
    case 'boolean':
      return rng.chance(0.5);
    case 'null':
      return null;
    case 'string':
      return rng.pick([...pool, '', ' ', 'hello', '😀\u202e', 'https://example.com/x', '#3b82f6', 'messages:read']);
    default:
      return rng.pick(pool);
  }
}

test(`every operation of the API document holds up to requests made from its schemas (seed ${seed})`, async () => {
  const rng = random(seed);
  const failures: string[] = [];
  let calls = 0;
  for (let round = 0; round < rounds; round++) {
    for (const [path, methods] of Object.entries(doc.paths)) {
      if (path === '/ws') continue; // the live connection is an upgrade, tested on its own
      for (const [method, op] of Object.entries(methods)) {
        // The caller's own sign-out would leave the rest of the run without a token.
        if (/^\/auth\/logout/.test(path)) continue;
        const params = op.parameters ?? [];
        // Mostly real ids, so the call reaches the handler; now and then one that names nothing.
        let url = path.replace(/\{(\w+)\}/g, () =>
          encodeURIComponent(rng.chance(0.75) ? rng.pick(pool.slice(0, real)) : rng.pick(pool)),
        );
        const query = new URLSearchParams();
        for (const p of params.filter((p) => p.in === 'query')) {
          if (rng.chance(0.7)) query.set(p.name, String(value(rng, p.schema ?? {})));
        }
        if ([...query].length > 0) url += `?${query}`;
        const bodySchema = op.requestBody?.content?.['application/json']?.schema;
        const body = bodySchema ? value(rng, bodySchema) : method === 'get' ? undefined : {};
        const token = rng.chance(0.9) ? owner.token : rng.pick([null, 'mrl_pt_nope']);
        calls++;
        try {
          const res = await api.call(method.toUpperCase(), url, body, token);
          if (res.status >= 500)
            failures.push(`${method.toUpperCase()} ${url} → ${res.status} ${JSON.stringify(res.body)}`);
        } catch (err) {
          failures.push(`${method.toUpperCase()} ${url} ${JSON.stringify(body)}: ${(err as Error).message}`);
        }
      }
    }
  }
  expect(calls).toBeGreaterThan(0);
  expect(failures).toEqual([]);
}, 120_000);
