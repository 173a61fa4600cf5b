// For the server's own tests: every answer is checked against the API document, by its route, method and
// status, so a route that answers what the document does not say fails the test that called it.
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import type { FastifyInstance } from 'fastify';

type Document = {
  paths: Record<string, Record<string, { responses: Record<string, { content?: Record<string, unknown> }> }>>;
};

/** "/v1/conversations/:id" becomes the document's "/conversations/{id}". */
function documentPath(routeUrl: string): string {
  return routeUrl.replace(/^\/v1(?=\/)/, '').replace(/:(\w+)/g, '{$1}');
}

const pointer = (...parts: string[]) =>
  parts.map((p) => encodeURIComponent(p.replace(/~/g, '~0').replace(/\//g, '~1'))).join('/');

export interface AnswerCheck {
  /** What did not match, one line each, in the order the answers left. */
  readonly mismatches: string[];
  /** Adds the check to an app; call it before any route is registered, so every route inherits it. */
  instrument(app: FastifyInstance): void;
  /** Checks one published live event against the document's `LiveEvent`. */
  event(event: unknown): void;
  /** Throws for the mismatches found since the last report (test helpers call it after each call). */
  report(): void;
}

export function answerCheck(): AnswerCheck {
  const mismatches: string[] = [];
  let reported = 0;
  let instrumented: FastifyInstance | undefined;
  let ajv: Ajv2020 | undefined;
  let document: Document | undefined;
  const validators = new Map<string, ValidateFunction>();

  // The document exists only once the app is ready, so it is read at the first answer.
  const load = (app: FastifyInstance) => {
    if (!ajv || !document) {
      document = app.swagger() as unknown as Document;
      ajv = new Ajv2020({ strict: false, allErrors: true });
      ajv.addSchema({ ...document, $id: 'mrl-api' });
    }
    return { ajv, document };
  };

  const validatorFor = (ajv: Ajv2020, path: string, method: string, status: string) => {
    const key = `${method} ${path} ${status}`;
    let validate = validators.get(key);
    if (!validate) {
      const fragment = pointer('paths', path, method, 'responses', status, 'content', 'application/json', 'schema');
      validate = ajv.getSchema(`mrl-api#/${fragment}`);
      if (!validate) return undefined;
      validators.set(key, validate);
    }
    return validate;
  };

  const check = (
    app: FastifyInstance,
    method: string,
    routeUrl: string,
    status: number,
    type: string,
    body: unknown,
  ) => {
    const { ajv, document } = load(app);
    const path = documentPath(routeUrl);
    const operation = document.paths[path]?.[method];
    const where = `${method.toUpperCase()} ${path} → ${status}`;
    if (!operation) return `${where}: the route is not in the document`;
    const answer = operation.responses[String(status)];
    if (!answer) return `${where}: the status is not documented`;
    if (!type.startsWith('application/json')) {
      return answer.content?.['*/*'] || !answer.content ? null : `${where}: ${type} is not documented`;
    }
    const validate = validatorFor(ajv, path, method, String(status));
    if (!validate) return `${where}: no JSON schema is documented`;
    if (validate(body)) return null;
    return `${where}: ${ajv.errorsText(validate.errors)} in ${JSON.stringify(body).slice(0, 500)}`;
  };

  return {
    mismatches,
    event(event) {
      if (!instrumented) throw new Error('The answer check is not on an app');
      const validate = load(instrumented).ajv.getSchema('mrl-api#/components/schemas/LiveEvent')!;
      if (!validate(event)) {
        const type = (event as { type?: unknown }).type;
        mismatches.push(`live event ${String(type)}: ${JSON.stringify(validate.errors?.slice(-3))}`);
      }
    },
    report() {
      const fresh = mismatches.slice(reported);
      reported = mismatches.length;
      if (fresh.length > 0) throw new Error(`Answers unlike the API document:\n${fresh.join('\n')}`);
    },
    instrument(app) {
      instrumented = app;
      app.addHook('onSend', async (req, reply, payload) => {
        const routeUrl = req.routeOptions.url;
        // Only the API's own routes: the client's files and unknown paths are not part of it.
        if (!routeUrl?.startsWith('/v1/') || req.method === 'HEAD' || req.method === 'OPTIONS') return payload;
        // A caller that went away mid-request hears nothing; what is sent into the void is nobody's answer.
        if (req.raw.destroyed) return payload;
        const type = String(reply.getHeader('content-type') ?? '');
        let body: unknown = undefined;
        if (type.startsWith('application/json')) {
          try {
            body = JSON.parse(typeof payload === 'string' ? payload : String(payload));
          } catch {
            body = payload;
          }
        }
        const problem = check(app, req.method.toLowerCase(), routeUrl, reply.statusCode, type, body);
        if (problem) mismatches.push(problem);
        return payload;
      });
    },
  };
}
