/*
 * Checks the served API document against the running server, and the answer checker that test
 * servers use. One test server is started for the first group and its document is fetched once
 * over HTTP, so those tests examine what a client would receive. They compare its paths with
 * Fastify's route tree, its live events with the protocol's list, and its webhook text with the
 * wording expected of it, then hand the whole document to the Redocly linter. The second group
 * builds its own app for each case, because it has to spoil an answer before the checker looks at
 * it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { liveEventTypes } from '../../protocol/live';
import { databaseEnv, startTestServer, type TestServer } from '../testing';
import { buildApp } from '../app';
import { readConfig, projectRoot } from '../config';
import { openDatabase } from '../db/database';
import { answerCheck } from '../testing/answers';
import { upgradeEndpoints } from './plugin';
import { normalisePath, registeredEndpoints } from './routes';

let server: TestServer;
/**
 * Fetched once and only read by the tests below; a test that changed it would affect the ones
 * after it.
 */
let doc: any;

beforeAll(async () => {
  server = await startTestServer();
  doc = (await server.call('GET', '/openapi.json')).body;
});
afterAll(async () => {
  await server.close();
});

describe('the API description', () => {
  test('is served without a token as OpenAPI 3.1', async () => {
    const res = await server.call('GET', '/openapi.json');
    expect(res.status).toBe(200);
    expect(res.body.openapi).toBe('3.1.0');
    // The inline answer schema has to survive the trip from route to document. toMatchObject lets
    // the route gain further fields without breaking this.
    expect(
      res.body.paths['/agents/{id}/webhook'].put.responses['200'].content['application/json'].schema,
    ).toMatchObject({ type: 'object', properties: { secret: { type: 'string' } }, required: ['secret'] });
    // A raw body is documented as bytes, and the marker that asked for it is gone.
    const upload = res.body.paths['/uploads'].post;
    // The route only carries the text marker `x-mrl-raw-body`; transformObject in plugin.ts swaps
    // it for this request body.
    expect(upload.requestBody.content['*/*'].schema).toEqual({ type: 'string', format: 'binary' });
    expect(upload['x-mrl-raw-body']).toBeUndefined();
  });

  // Both sides are reduced to "METHOD /path" with "{}" for each parameter, so "{id}" in the
  // document and ":id" in Fastify compare equal whatever the parameter is called.
  test('lists exactly the routes the server registers, in both directions', () => {
    const documented = new Set<string>();
    for (const [path, methods] of Object.entries(doc.paths as Record<string, Record<string, unknown>>)) {
      for (const method of Object.keys(methods)) documented.add(`${method.toUpperCase()} ${normalisePath(path)}`);
    }
    // Only the path after the first space is normalised; the method in front of it stays, so "GET
    // /ws" remains "GET /ws".
    const upgrades = new Set(upgradeEndpoints.map((e) => e.replace(/ (.*)/, (_, p: string) => ` ${normalisePath(p)}`)));
    const registered = registeredEndpoints(server.app);
    const undocumented = [...registered].filter((e) => !documented.has(e)).sort();
    // Upgrade endpoints are documented but absent from the route tree, so they are excused here;
    // the last expectation of this test makes sure they are still in the document.
    const missing = [...documented].filter((e) => !registered.has(e) && !upgrades.has(e)).sort();
    // Both lists go into one comparison so that a failure shows the two directions together.
    expect({ undocumented, missing }).toEqual({ undocumented: [], missing: [] });
    expect([...upgrades].every((e) => documented.has(e))).toBe(true);
  });

  // The reader parses the text of Fastify's printed tree, so a change in that format would show up
  // here. The expected paths have no /v1, because the reader cuts off its prefix.
  test('the route reader finds nested and parameterised routes', () => {
    const found = registeredEndpoints(server.app);
    expect(found).toContain('GET /agents/{}/activity');
    expect(found).toContain('DELETE /agents/{}/webhook');
    expect(found).toContain('GET /health');
    expect(found).not.toContain('HEAD /health');
  });

  test('answers every documented error with the error envelope schema', () => {
    const statuses = new Set<string>();
    for (const methods of Object.values(doc.paths as Record<string, Record<string, any>>)) {
      for (const op of Object.values(methods)) {
        for (const [code, given] of Object.entries(op.responses as Record<string, any>)) {
          // Number('default') is NaN and NaN < 400 is false, so a `default` answer on a path would
          // be checked as an error as well.
          if (Number(code) < 400) continue;
          // An answer may be a reference, as on /ws: '#/components/responses/LiveRefused' is
          // looked up by its last segment, 'LiveRefused'.
          const answer = given.$ref ? doc.components.responses[given.$ref.split('/').pop()] : given;
          statuses.add(code);
          expect(answer.description).toBeTruthy();
          expect(answer.content['application/json'].schema).toEqual({ $ref: '#/components/schemas/Error' });
        }
      }
    }
    // The list is exact: a status that routes begin or cease to document has to be changed here
    // too. Three-digit codes sort the same as strings and as numbers.
    expect([...statuses].sort()).toEqual(['400', '401', '403', '404', '409', '413', '415', '416', '422', '429', '503']);
  });

  test('names the scope of every call a scoped key can make', () => {
    const scoped = ['GET /conversations', 'POST /conversations/{id}/messages', 'PATCH /me', 'POST /friends/requests'];
    for (const endpoint of scoped) {
      const [method, path] = endpoint.split(' ') as [string, string];
      // The endpoint is passed as the message, so a failure names the call whose scope is absent
      // or malformed.
      expect(doc.paths[path][method.toLowerCase()]['x-mrl-scope'], endpoint).toMatch(/^[a-z]+:[a-z]+$/);
    }
  });

  test('describes every live event and frame, and the live connection points to them', () => {
    const events = doc.components.schemas.LiveEvent.anyOf.map((s: { $ref: string }) => s.$ref.split('/').pop());
    const types = events.map((name: string) => doc.components.schemas[name].properties.type.const);
    expect(new Set(types)).toEqual(new Set(liveEventTypes));
    // Comparing sets hides duplicates; the length catches an event type described twice.
    expect(types).toHaveLength(liveEventTypes.length);
    const frames = doc.components.schemas.LiveFrame.anyOf.map((s: { $ref: string }) => s.$ref.split('/').pop());
    // Unlike the events, the frames are compared in order.
    expect(frames.map((name: string) => doc.components.schemas[name].properties.type.const)).toEqual([
      'ping',
      'typing',
      'resume',
    ]);
    const ws = doc.paths['/ws'].get;
    expect(ws['x-mrl-events']).toEqual({ $ref: '#/components/schemas/LiveEvent' });
    expect(ws['x-mrl-frames']).toEqual({ $ref: '#/components/schemas/LiveFrame' });
  });

  test('describes webhook deliveries: body, signature, delivery id, retries and timeout', () => {
    const delivery = doc.webhooks.agentEvent.post;
    expect(delivery.requestBody.content['application/json'].schema).toEqual({
      $ref: '#/components/schemas/WebhookDelivery',
    });
    expect(delivery.parameters.map((p: { name: string; in: string }) => `${p.in} ${p.name}`)).toEqual([
      'header X-MRL-Signature',
      'header X-MRL-Delivery',
    ]);
    // plugin.ts builds these numbers from the delivery queue's constants, so changing a delay or
    // the timeout there fails here until the expected text follows.
    expect(delivery.description).toContain('after 1 minute, 5 minutes, 30 minutes');
    expect(delivery.description).toContain('within 10 s');
    expect(delivery.description).toContain('`id` and `sent_at` are inside the signed body');
    expect(doc.components.schemas.WebhookDelivery.properties.event).toEqual({
      anyOf: [{ $ref: '#/components/schemas/LiveEvent' }, { $ref: '#/components/schemas/WebhookPing' }],
    });
  });

  // The linter runs as a separate Node process, hence the longer timeout at the end of this test.
  test('lints without errors in Redocly', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-openapi-'));
    const file = path.join(dir, 'openapi.json');
    fs.writeFileSync(file, JSON.stringify(doc));
    try {
      const cli = path.join(projectRoot, 'node_modules', '@redocly', 'cli', 'bin', 'cli.js');
      const run = promisify(execFile)(process.execPath, [cli, 'lint', file, '--format=summary'], {
        env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
      });
      // execFile rejects on a non-zero exit code; the linter's output is put into the error so
      // that the findings appear in the test report.
      const { stdout, stderr } = await run.catch((err: { stdout: string; stderr: string }) => {
        throw new Error(`Redocly found errors:\n${err.stdout}\n${err.stderr}`);
      });
      expect(`${stdout}${stderr}`).toContain('Your API description is valid');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the answer check of the test servers', () => {
  // The health answer is spoilt on its way out, before the check sees it.
  test.each([
    ['an answer of the wrong shape', 200, '{"ok":"yes"}', /GET \/health → 200: data\/ok must be boolean/],
    ['a status the route does not document', 418, '{"ok":true}', /GET \/health → 418: the status is not documented/],
  ])('reports %s', async (_name, status, payload, expected) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-check-'));
    // The app is built by hand instead of with startTestServer, since the case needs its own
    // `instrument` hook and its own checker to inspect.
    const config = readConfig({ MRL_PORT: '0', MRL_DATA_DIR: dataDir, MRL_LOG: '0', ...(await databaseEnv(dataDir)) });
    const { db } = await openDatabase(config);
    const answers = answerCheck();
    const app = await buildApp({
      config,
      db,
      instrument: (app) => {
        // Fastify runs onSend hooks in the order they were added, so this one has to be added
        // before answers.instrument; the other way round the checker could see the healthy answer.
        app.addHook('onSend', async (req, reply, sent) => {
          // Only the exact address with ?spoil is altered. The plain health call below is the
          // control: two requests, one mismatch.
          if (req.url !== '/v1/health?spoil') return sent;
          reply.code(status);
          return payload;
        });
        answers.instrument(app);
      },
    });
    try {
      await app.inject({ method: 'GET', url: '/v1/health?spoil' });
      await app.inject({ method: 'GET', url: '/v1/health' });
      expect(answers.mismatches).toHaveLength(1);
      expect(answers.mismatches[0]).toMatch(expected);
      expect(() => answers.report()).toThrow(/Answers unlike the API document/);
      // The first report throws and the second must not, so a mismatch is reported once and does
      // not fail later checks again.
      expect(() => answers.report()).not.toThrow();
    } finally {
      // The app closes before the database it uses, and the data directory goes last, when neither
      // needs it.
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
