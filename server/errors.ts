/** The one error type of the API; the error handler turns it into the envelope {error:{code,message}}. */
export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string, code = 'bad_request') => new AppError(400, code, message);
export const unauthorized = (message = 'Sign in again') => new AppError(401, 'unauthorized', message);
export const forbidden = (message: string, code = 'forbidden') => new AppError(403, code, message);
export const notFound = (message = 'Not found') => new AppError(404, 'not_found', message);
export const conflict = (message: string, code = 'conflict') => new AppError(409, code, message);
export const tooLarge = (message: string) => new AppError(413, 'too_large', message);
export const unprocessable = (message: string, code = 'unprocessable') => new AppError(422, code, message);
/** A limit as the RateLimit-Policy header names it: `quota` units in any `windowSeconds`. */
export interface LimitName {
  name: string;
  quota: number;
  windowSeconds: number;
}

/**
 * 429 with Retry-After and the IETF RateLimit / RateLimit-Policy fields (structured-field form), so clients
 * can back off by the standard headers as well as by our message.
 */
export function tooManyRequests(message: string, retryAfterSeconds: number, limit?: LimitName): AppError {
  const wait = String(Math.max(1, Math.ceil(retryAfterSeconds)));
  const headers: Record<string, string> = { 'retry-after': wait };
  if (limit) {
    headers['ratelimit-policy'] = `"${limit.name}";q=${limit.quota};w=${Math.ceil(limit.windowSeconds)}`;
    headers['ratelimit'] = `"${limit.name}";r=0;t=${wait}`;
  }
  return new AppError(429, 'rate_limited', message, headers);
}

/**
 * The errors the API gives from more than one place, each with its one text. Throw these rather than writing the
 * text again; an error given in one place only is made there with the constructors above.
 */
export const errors = {
  userNotFound: () => notFound('User not found'),
  conversationNotFound: () => notFound('Conversation not found'),
  memberNotFound: () => notFound('Member not found'),
  messageNotFound: () => notFound('Message not found'),
  actionNotFound: () => notFound('Action not found'),
  requestNotFound: () => notFound('Request not found'),
  fileNotFound: () => notFound('File not found'),
  /** The file store failed (a bucket gone, credentials refused, the network, a full disk); the cause is logged. */
  filesUnavailable: () => new AppError(503, 'unavailable', 'Files cannot be reached right now; try again in a moment'),
  handleTaken: () => conflict('That handle is taken', 'handle_taken'),
  emailTaken: () => conflict('An account with this email already exists', 'email_taken'),
  alreadyMember: (name: string) => conflict(`${name} is already a member`),
  nameEmpty: () => badRequest('Name cannot be empty'),
  nameTooLong: () => badRequest('Name must be at most 64 characters'),
  badHandle: () => badRequest('Handle must be 3 to 32 characters: letters a–z, digits, "." and "_"'),
  badVisibility: () => badRequest('Visibility must be public or private'),
  badPostPolicy: () => badRequest('Post policy must be admins, admins_agents or all'),
  badRole: (allowed: readonly string[]) => badRequest(`Role must be one of ${allowed.join(', ')}`),
  nothingToChange: () => badRequest('Nothing to change'),
  messageDeleted: () => badRequest('This message was deleted'),
  webhookNotHttps: () => badRequest('The webhook address must use https'),
  webhookNotPublic: () =>
    badRequest(
      'The webhook address must be a public internet address; for local development start the server with ' +
        'MRL_WEBHOOK_ALLOW_PRIVATE=1',
    ),
  friendsOnly: () => forbidden('You can only message friends'),
  postersOnly: () => forbidden('Only admins and approved posters can post'),
  agentPaused: () => forbidden('This agent is paused', 'agent_paused'),
  missingScope: (scope: string) => forbidden(`This key lacks the ${scope} scope`, 'missing_scope'),
} as const;

export function envelope(code: string, message: string) {
  return { error: { code, message } };
}
