import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { ServerContext } from '../context';
import type { UploadRow } from '../db/core-schema';
import { newId } from '../db/ids';
import { findUploadById, insertUpload, unattachedOfUser } from '../db/uploads';
import { writeTx } from '../db/writer';
import { errors, tooLarge, tooManyRequests } from '../errors';

export const maxUploadBytes = 26_214_400;
/** An upload no message took within this long is removed. */
export const unattachedLifetimeMs = 24 * 60 * 60 * 1000;
/** Uploads one user may hold that no message holds yet. */
export const unattachedQuota = 50;

export function filesDir(ctx: ServerContext): string {
  return path.join(ctx.config.dataDir, 'files');
}

/** Where a stored file lives: a name the server chose, never one built from the request. */
export function storedPath(ctx: ServerContext, storedName: string): string {
  return path.join(filesDir(ctx), storedName);
}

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
}

/**
 * Streams the body to a new file, counting bytes; past the limit it stops reading, removes the
 * partial file and refuses with 413.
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
  await fs.promises.mkdir(filesDir(ctx), { recursive: true });
  const target = storedPath(ctx, storedName);
  const out = fs.createWriteStream(target, { flags: 'wx' });
  let size = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const count = (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxUploadBytes) fail(tooLarge('File is larger than 25 MB'));
      };
      const fail = (err: unknown) => {
        // The caller decides what becomes of the rest of the body; nothing here reads or holds it any more.
        body.off('data', count);
        body.unpipe(out);
        body.pause();
        out.destroy();
        reject(err);
      };
      body.on('data', count);
      body.on('error', fail);
      body.on('aborted', () => fail(new Error('upload aborted')));
      body.on('close', () => {
        if (!body.readableEnded) fail(new Error('upload aborted'));
      });
      out.on('error', fail);
      out.on('finish', resolve);
      // An empty body may have ended before it reached here.
      if (body.readableEnded) out.end();
      else body.pipe(out);
    });
    // The bytes must be on disk before the upload is acknowledged.
    const handle = await fs.promises.open(target, 'r');
    await handle.sync();
    await handle.close();
  } catch (err) {
    await fs.promises.rm(target, { force: true });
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
    await fs.promises.rm(target, { force: true });
    throw err;
  }
  return row;
}

export interface StoredFile {
  upload: UploadRow;
  path: string;
  size: number;
}

/** The file a capability address names; "not found" for a wrong key and for a file gone from the disk. */
export async function findStoredFile(ctx: ServerContext, id: string, key: string): Promise<StoredFile> {
  const upload = await findUploadById(ctx.db, id);
  if (!upload || !capabilityMatches(upload.capability, key)) throw errors.fileNotFound();
  const file = storedPath(ctx, upload.stored_name);
  const stat = await fs.promises.stat(file).catch(() => null);
  if (!stat) throw errors.fileNotFound();
  return { upload, path: file, size: stat.size };
}

/** Removes stored files after the rows naming them are gone; a file already missing is fine. */
export async function removeStoredFiles(ctx: ServerContext, storedNames: readonly string[]): Promise<void> {
  await Promise.all(storedNames.map((name) => fs.promises.rm(storedPath(ctx, name), { force: true })));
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
