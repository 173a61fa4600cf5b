// Route schemas: the request parts and answers come from the wire contract; this adds what the API document
// says beside them (summary, scope, the error answers a route can give).
import { Type, type TSchema } from '@sinclair/typebox';
import type { ErrorEnvelope } from '../../protocol/records';
import type { Scope } from '../auth/scopes';

/** What each error status means, for every route that can answer it. */
export const errorStatuses = {
  400: 'The request is malformed or breaks a rule (the message says which)',
  401: 'Missing, unknown or revoked token, or wrong credentials',
  403: 'Not allowed: a missing key scope ("missing_scope"), a paused agent ("agent_paused"), or a role',
  404: 'Not found, or not visible to the caller',
  409: 'Conflicts with the current state, e.g. a handle in use ("handle_taken")',
  413: 'The body is too large (JSON bodies: 1 MB; files: 25 MB)',
  415: 'The body is not JSON',
  416: 'The requested range is outside the file',
  422: 'Well formed but not acceptable, e.g. an idempotency key reused for another message',
  429: 'Too many requests: Retry-After says in how many seconds to try again; RateLimit and RateLimit-Policy name the limit',
  503: 'Unavailable: the database, the shared store or the file store does not answer',
} as const;

export type ErrorStatus = keyof typeof errorStatuses;

const errorAnswer = (status: ErrorStatus) =>
  Type.Unsafe<ErrorEnvelope>({ $ref: 'Error', description: errorStatuses[status] });

interface RequestParts {
  params?: TSchema;
  querystring?: TSchema;
  headers?: TSchema;
  body?: TSchema;
}

export interface RouteDoc<Parts extends RequestParts, Answers extends Record<number, TSchema>> {
  tag: 'server' | 'auth' | 'people' | 'conversations' | 'messages' | 'files' | 'agents' | 'tokens';
  summary: string;
  description?: string;
  /** The key scope the call needs; agent keys without it get 403 "missing_scope". */
  scope?: Scope;
  /** False for the calls that need no token. */
  auth?: boolean;
  request?: Parts;
  /** The success answers by status. */
  answers: Answers;
  /** For a body of raw bytes (never validated): what it holds. */
  rawBody?: string;
  /** Error statuses the route gives beyond those that follow from its parts (400, 401, 403, 413, 415). */
  errors?: ErrorStatus[];
}

/**
 * A route's schema. Statuses that follow from the route's shape are added here, so none is forgotten: 400
 * when it takes input, 401 and 403 when it needs a token, 413 and 415 when it takes a JSON body.
 */
export function route<const Parts extends RequestParts, const Answers extends Record<number, TSchema>>(
  doc: RouteDoc<Parts, Answers>,
) {
  const parts = doc.request ?? ({} as Parts);
  const statuses = new Set<ErrorStatus>(doc.errors ?? []);
  if (Object.keys(parts).length > 0) statuses.add(400);
  if (doc.auth !== false) {
    statuses.add(401);
    statuses.add(403);
  }
  if (parts.body) {
    statuses.add(413);
    statuses.add(415);
  }
  const errors = Object.fromEntries([...statuses].sort().map((s) => [s, errorAnswer(s)])) as Record<
    ErrorStatus,
    ReturnType<typeof errorAnswer>
  >;
  return {
    summary: doc.summary,
    ...(doc.description ? { description: doc.description } : {}),
    tags: [doc.tag],
    ...(doc.auth === false ? { security: [] } : {}),
    ...(doc.scope ? { 'x-mrl-scope': doc.scope } : {}),
    ...(doc.rawBody ? { 'x-mrl-raw-body': doc.rawBody } : {}),
    ...parts,
    response: { ...doc.answers, ...errors },
  };
}
