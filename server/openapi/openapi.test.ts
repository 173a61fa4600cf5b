import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { documentedEndpoints, upgradeEndpoints } from './document';
import { normalisePath, registeredEndpoints } from './routes';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
});

describe('the API description', () => {
  test('is served without a token as OpenAPI 3.1', async () => {
    const res = await server.call('GET', '/openapi.json');
    expect(res.status).toBe(200);
    expect(res.body.openapi).toBe('3.1.0');
    expect(res.body.paths['/agents/{id}/webhook'].put.responses['200'].content['application/json'].schema).toEqual({
      type: 'object',
      properties: { secret: { type: 'string' } },
      required: ['secret'],
    });
  });

  test('lists exactly the routes the server registers, in both directions', async () => {
    const res = await server.call('GET', '/openapi.json');
    const documented = new Set<string>();
    for (const [path, methods] of Object.entries(res.body.paths as Record<string, Record<string, unknown>>)) {
      for (const method of Object.keys(methods)) documented.add(`${method.toUpperCase()} ${normalisePath(path)}`);
    }
    const upgrades = new Set(upgradeEndpoints.map((e) => e.replace(/ (.*)/, (_, p: string) => ` ${normalisePath(p)}`)));
    const registered = registeredEndpoints(server.app);
    const undocumented = [...registered].filter((e) => !documented.has(e)).sort();
    const missing = [...documented].filter((e) => !registered.has(e) && !upgrades.has(e)).sort();
    expect({ undocumented, missing }).toEqual({ undocumented: [], missing: [] });
    expect(documented.size).toBe(documentedEndpoints.length);
  });

  test('the route reader finds nested and parameterised routes', () => {
    const found = registeredEndpoints(server.app);
    expect(found).toContain('GET /agents/{}/activity');
    expect(found).toContain('DELETE /agents/{}/webhook');
    expect(found).toContain('GET /health');
    expect(found).not.toContain('HEAD /health');
  });

  test('answers every documented error with the error envelope schema', async () => {
    const res = await server.call('GET', '/openapi.json');
    for (const methods of Object.values(res.body.paths as Record<string, Record<string, any>>)) {
      for (const op of Object.values(methods)) {
        for (const [code, answer] of Object.entries(op.responses as Record<string, any>)) {
          if (Number(code) >= 400) expect(answer).toEqual({ $ref: `#/components/responses/E${code}` });
        }
      }
    }
    expect(Object.keys(res.body.components.responses)).toEqual(expect.arrayContaining(['E401', 'E403', 'E404']));
  });
});
