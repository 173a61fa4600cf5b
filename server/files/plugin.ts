import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { FileParams, FileQuery, UploadHeaders } from '../../protocol/api';
import { AttachmentSchema } from '../../protocol/records';
import { ref } from '../../protocol/schema';
import { requireAuth, requireScope } from '../auth/tokens';
import { route } from '../openapi/route';
import { envelope } from '../errors';
import { attachmentRecord } from '../records';
import { discardRest } from '../http/drain';
import { startUploadSweeps } from './sweep';
import {
  contentDisposition,
  findUploadByCapability,
  maxUploadBytes,
  mustDownload,
  openStoredFile,
  receiveUpload,
  unattachedLifetimeMs,
  unattachedQuota,
} from './store';

function parseRange(header: string, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** Uploads (signed in) and file addresses (open to whoever holds the capability in the query). */
const fileBytes = (description: string) =>
  Type.Unsafe({ description, content: { '*/*': { schema: { type: 'string', format: 'binary' } } } });

// Enough for a client to finish writing a body somewhat over the limit on a slow link, and no more.
const refusedBodyBounds = { bytes: 2 * maxUploadBytes, ms: 15_000 };

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx;
  const sweeps = startUploadSweeps(ctx, app.log);
  app.addHook('onClose', () => sweeps.stop());
  // Uploads are raw bodies of any type: hand the stream over unread.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

  const declaredType = new WeakMap<object, string | undefined>();
  const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

  app.post(
    '/uploads',
    {
      schema: route({
        tag: 'files',
        summary: "Upload a file as the raw body; its id goes in a message's `attachments`",
        description:
          'The body is the file itself (any media type, at most 25 MB); `content-type` gives its type. A file ' +
          `no message takes within ${unattachedLifetimeMs / 3_600_000} hours is removed; one user may hold ` +
          `${unattachedQuota} such files at once, past that 429.`,
        scope: 'messages:write',
        request: { headers: UploadHeaders },
        answers: { 200: ref(AttachmentSchema) },
        errors: [413, 429, 503],
        rawBody: 'The file itself, at most 25 MB; `content-type` gives its media type.',
      }),
      onRequest: [
        requireAuth,
        async (req) => {
          // The file's own type is only recorded; the body is never parsed, whatever it claims to be.
          declaredType.set(req, one(req.headers['content-type']));
          req.headers['content-type'] = 'application/octet-stream';
        },
      ],
    },
    async (req, reply) => {
      requireScope(req, 'messages:write');
      const body = (req.body as Readable | undefined) ?? req.raw;
      const h = req.headers;
      try {
        const upload = await receiveUpload(ctx, req.auth.userId, body, {
          contentType: declaredType.get(req),
          filename: one(h['x-filename']),
          width: one(h['x-width']),
          height: one(h['x-height']),
          contentLength: one(h['content-length']),
          contentEncoding: one(h['content-encoding']),
        });
        return attachmentRecord(upload);
      } catch (err) {
        // Read on past the refusal (within bounds) so a client still writing gets to read the 413 or the 503.
        const status = (err as { status?: number }).status;
        if (status === 413 || status === 503) discardRest(req.raw, refusedBodyBounds);
        throw err;
      }
    },
  );

  app.get(
    '/files/:id',
    {
      schema: route({
        tag: 'files',
        summary: "An uploaded file, by the address in its attachment's `url`",
        description:
          'Needs no token: the `key` in the address is the capability. `download=1` asks the browser to save ' +
          'it. Single byte ranges are served.',
        auth: false,
        request: { params: FileParams, querystring: FileQuery },
        answers: { 200: fileBytes('The file'), 206: fileBytes('The requested range of the file') },
        errors: [404, 416, 503],
      }),
      // Files go as they are stored: on the fly compression would drop the length and make a range's bytes
      // those of the compressed form, and the files worth the most (pictures, video) gain nothing by it.
      compress: false,
    },
    async (req, reply) => {
      const upload = await findUploadByCapability(ctx, req.params.id, req.query.key ?? '');
      const size = upload.size;
      const rangeHeader = req.headers.range;
      const range = typeof rangeHeader === 'string' ? parseRange(rangeHeader, size) : null;
      // Opened before any header is set: a file gone or a store failing answers its error without them.
      const bytes = range === 'unsatisfiable' ? null : await openStoredFile(ctx, upload, range ?? undefined);
      const download = req.query.download === '1' || mustDownload(upload.mime);
      reply
        .header('x-content-type-options', 'nosniff')
        // Under its own type an uploaded script or style could still be loaded by a page of this origin.
        .header('content-type', mustDownload(upload.mime) ? 'application/octet-stream' : upload.mime)
        .header('content-disposition', contentDisposition(download ? 'attachment' : 'inline', upload.name))
        .header('accept-ranges', 'bytes')
        .header('cache-control', 'private, max-age=31536000, immutable');
      if (range === 'unsatisfiable' || !bytes) {
        return reply
          .code(416)
          .header('content-range', `bytes */${size}`)
          .header('content-type', 'application/json')
          .send(envelope('range_not_satisfiable', 'Range not satisfiable'));
      }
      if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`);
      reply.header('content-length', String(range ? range.end - range.start + 1 : size));
      if (req.method === 'HEAD') {
        // Only the headers go out: the file is not read to its end for nothing.
        bytes.destroy();
        return reply.send(Readable.from([]));
      }
      return reply.send(bytes);
    },
  );
};
export default plugin;
