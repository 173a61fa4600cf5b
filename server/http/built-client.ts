import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Hashes of the inline scripts of the host page, so the policy can allow them and nothing else inline. */
function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
    hashes.push(`'sha256-${crypto.createHash('sha256').update(m[1]!).digest('base64')}'`);
  }
  return hashes;
}

export function contentSecurityPolicy(html: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(html).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    // The user may pick another chat server, so API, live and media addresses can be any origin.
    'connect-src * ws: wss:',
    'img-src * data: blob:',
    'media-src * blob:',
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** How long a browser may keep a built file without asking again, by where it sits in the build. */
export function cacheControlFor(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/');
  // Names carry a hash of the content: a new build makes new names, so these never change.
  if (file.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  // The service worker and the manifest name the current build: always asked again (cheap, with an ETag).
  if (file === 'sw.js' || file.endsWith('.webmanifest')) return 'no-cache';
  // Icons keep their names across builds.
  return 'public, max-age=86400';
}

/**
 * Serves the built client at "/": the host page (revalidated on every load, answered 304 when unchanged) with
 * its Content-Security-Policy, and the built files with the brotli or gzip copy the build made beside each,
 * chosen by the request's Accept-Encoding.
 */
export async function registerBuiltClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const indexFile = path.join(clientDir, 'index.html');
  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    let html: string;
    try {
      html = await fs.promises.readFile(indexFile, 'utf8');
    } catch {
      return reply.code(503).type('text/plain').send('The client is not built yet: run "npm run build".');
    }
    const etag = `"${crypto.createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`;
    reply.header('cache-control', 'no-cache').header('etag', etag).header('x-content-type-options', 'nosniff');
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', contentSecurityPolicy(html))
      .send(html);
  };
  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);
  if (fs.existsSync(clientDir)) {
    await app.register(fastifyStatic, {
      root: clientDir,
      index: false,
      wildcard: true,
      // The build wrote name.br and name.gz beside every text file worth it.
      preCompressed: true,
      setHeaders(reply: { header(k: string, v: string): unknown }, file: string) {
        reply.header('x-content-type-options', 'nosniff');
        reply.header('cache-control', cacheControlFor(path.relative(clientDir, file).replace(/\.(br|gz)$/, '')));
      },
    });
  }
}
