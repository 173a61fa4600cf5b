// Answers given before or outside the routes (by Node's HTTP parser, by Fastify's body parsers) in the same
// error envelope as every other error, so a client reads every refusal the same way.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { envelope } from '../errors';

/** The code of a refusal the framework made, by its status. */
export function codeForStatus(status: number): string {
  switch (status) {
    case 401:
      return 'unauthorized';
    case 403:
      return 'forbidden';
    case 404:
      return 'not_found';
    case 405:
      return 'method_not_allowed';
    case 408:
      return 'timeout';
    case 413:
      return 'too_large';
    case 414:
      return 'uri_too_long';
    case 415:
      return 'unsupported_media_type';
    case 431:
      return 'headers_too_large';
    default:
      return 'bad_request';
  }
}

const messages: Record<number, string> = {
  400: 'Bad request',
  408: 'The request took too long',
  431: 'The address or headers are too large (at most 16 KB together)',
};

/** A whole HTTP/1.1 answer with the envelope, for a socket no Fastify reply exists for; the connection closes. */
export function rawAnswer(status: number, message: string, code = codeForStatus(status)): string {
  const body = JSON.stringify(envelope(code, message));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
    'Connection: close\r\n' +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/** Fastify's `clientErrorHandler`: what Node's parser refuses (oversized URLs and headers, garbage, timeouts). */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  socket.end(rawAnswer(status, messages[status]!));
}
