import crypto from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import type { ServerContext } from '../context';
import type { UploadRow } from '../db/core-schema';
import { newId } from '../db/ids';
import { findUploadById, insertUpload, unattachedOfUser } from '../db/uploads';
import { writeTx } from '../db/writer';
import { errors, tooLarge, tooManyRequests } from '../errors';
import type { ByteRange } from './file-store';

export const maxUploadBytes = 26_214_400;
/** An upload no message took within this long is removed. */
export const unattachedLifetimeMs = 24 * 60 * 60 * 1000;
/** Uploads one user may hold that no message holds yet. */
export const unattachedQuota = 50;

const mimePattern = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

export function cleanMime(header: string | undefined): string {
  const bare = (header ?? '').split(';')[0]!.trim().toLowerCase();
  return mimePattern.test(bare) ? bare : 'application/octet-stream';
}

export function cleanName(header: string | undefined): string {
  let name = 'file';
  if (header) {
    try {
      name = decodeURIComponent(header);
    } catch {
      name = header;
    }
  }
  // Control characters and path separators have no place in a shown name.
  // Direction overrides would make "invoice\u202Egpj.exe" show as "invoiceexe.jpg".
  name = name
    .replace(/[\u0000-\u001f\u007f/\\\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '_')
    .trim()
    .slice(0, 255);
  return name || 'file';
}

function pixelSize(header: string | undefined): number | null {
  if (header === undefined || !/^\d{1,6}$/.test(header.trim())) return null;
  const n = Number(header.trim());
  return n > 0 ? n : null;
}

export interface UploadHeaders {
  contentType?: string;
  filename?: string;
  width?: string;
  height?: string;
  contentLength?: string;
  contentEncoding?: string;
}

/**
 * Streams the body into the file store, counting bytes; past the limit it stops reading, keeps nothing and refuses
 * with 413. The row is written only once the store holds the bytes.
 */
export async function receiveUpload(
  ctx: ServerContext,
  userId: string,
  body: Readable,
  headers: UploadHeaders,
): Promise<UploadRow> {
  if (headers.contentLength && Number(headers.contentLength) > maxUploadBytes) {
    throw tooLarge('File is larger than 25 MB');
  }
  const waiting = await unattachedOfUser(ctx.db, userId);
  if (waiting.count >= unattachedQuota) {
    const freedAt = (waiting.oldest ?? ctx.now()) + unattachedLifetimeMs;
    throw tooManyRequests(
      `You have ${unattachedQuota} files not yet sent; send them or try again later`,
      (freedAt - ctx.now()) / 1000,
      { name: 'uploads.unattached', quota: unattachedQuota, windowSeconds: unattachedLifetimeMs / 1000 },
    );
  }
  const storedName = `${newId()}.bin`;
  // A compressed body arrives inflated, so its declared length is not the file's.
  const encoded = headers.contentEncoding !== undefined && headers.contentEncoding !== 'identity';
  const declared =
    headers.contentLength && /^\d+$/.test(headers.contentLength) && !encoded ? Number(headers.contentLength) : null;
  let size = 0;
  // Aborted, with the reason, when the body fails: the store stops and the reason is the answer.
  const cut = new AbortController();
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > maxUploadBytes) fail(tooLarge('File is larger than 25 MB'));
      else done(null, chunk);
    },
  });
  // The caller decides what becomes of the rest of the body; nothing here reads or holds it any more.
  const letGo = (err?: Error) => {
    body.unpipe(counted);
    body.pause();
    counted.destroy(err);
  };
  const fail = (err: Error) => {
    if (cut.signal.aborted) return;
    cut.abort(err);
    letGo(err);
  };
  // The store sees the failure through `cut`; the stream's own error event has nothing more to say.
  counted.on('error', () => {});
  body.on('error', fail);
  body.on('aborted', () => fail(new Error('upload aborted')));
  body.on('close', () => {
    if (!body.readableEnded) fail(new Error('upload aborted'));
  });
  // An empty body may have ended before it reached here.
  if (body.readableEnded) counted.end();
  else body.pipe(counted);
  try {
    await ctx.files.write(storedName, counted, { length: declared, cut: cut.signal });
  } catch (err) {
    if (cut.signal.aborted) throw cut.signal.reason;
    letGo();
    throw err;
  }
  const row: UploadRow = {
    id: newId(),
    user_id: userId,
    name: cleanName(headers.filename),
    mime: cleanMime(headers.contentType),
    size,
    width: pixelSize(headers.width),
    height: pixelSize(headers.height),
    stored_name: storedName,
    capability: crypto.randomBytes(24).toString('base64url'),
    created_at: ctx.now(),
  };
  try {
    await writeTx(ctx.db, (tx) => insertUpload(tx, row));
  } catch (err) {
    await ctx.files.remove([storedName]);
    throw err;
  }
  return row;
}

/** The upload a capability address names; "not found" for a wrong key. */
export async function findUploadByCapability(ctx: ServerContext, id: string, key: string): Promise<UploadRow> {
  const upload = await findUploadById(ctx.db, id);
  if (!upload || !capabilityMatches(upload.capability, key)) throw errors.fileNotFound();
  return upload;
}

/** The stored bytes of an upload, all or a range; "not found" for a file gone from the store. */
export async function openStoredFile(ctx: ServerContext, upload: UploadRow, range?: ByteRange): Promise<Readable> {
  const bytes = await ctx.files.read(upload.stored_name, range);
  if (!bytes) throw errors.fileNotFound();
  return bytes;
}

/**
 * Removes stored files after the rows naming them are gone; a file already missing is fine. It never fails the
 * change that removed the rows: what the store cannot remove now, the orphan sweep removes later.
 */
export async function removeStoredFiles(ctx: ServerContext, storedNames: readonly string[]): Promise<void> {
  await ctx.files.remove(storedNames);
}

// Only media and plain text are shown in place. Anything else (html, svg, xml, multipart/x-mixed-replace,
// types not thought of) could be rendered as a page of this origin, where the client keeps its token.
const inlineTypes =
  /^(image\/(png|jpeg|gif|webp|avif|bmp)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+|text\/plain|application\/pdf)$/;

/** Types outside the few shown in place are only ever handed out as downloads. */
export function mustDownload(mime: string): boolean {
  return !inlineTypes.test(mime);
}

/** RFC 6266 disposition with an ASCII fallback and the exact UTF-8 name. */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

export function capabilityMatches(stored: string, given: string): boolean {
  const a = Buffer.from(stored);
  const b = Buffer.from(given);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
