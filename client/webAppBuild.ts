// What the build adds to make the client a web app a phone can install and start without a network: icons, the
// manifest, the service worker that keeps the app shell, and brotli and gzip copies of every text file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import { drawMark, encodePng } from './icons';

/** The brand colour and the page backgrounds of both themes (client/ui/theme.css). */
export const webAppColours = {
  brand: [0x5b, 0x5b, 0xd6] as const,
  lightBackground: '#f4f4f8',
  darkBackground: '#0f0f14',
};

const icons = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
] as const;

function manifest(): string {
  return JSON.stringify(
    {
      name: 'Murmurly',
      short_name: 'Murmurly',
      description: 'Chat with friends, run groups and channels, and bring your AI agents into any of them.',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: webAppColours.lightBackground,
      theme_color: webAppColours.lightBackground,
      icons: icons.map(({ file, size, purpose }) => ({
        src: `/${file}`,
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose,
      })),
    },
    null,
    2,
  );
}

/**
 * The service worker: it keeps the files of this build's shell (the host page, scripts, styles and the Latin
 * fonts) so the app starts without a network, and drops the shells of earlier builds. API answers and uploaded
 * files are never kept: they pass by untouched.
 */
export function serviceWorker(version: string, shellFiles: readonly string[]): string {
  return `// Made by the build; it keeps this build's app shell and nothing else.
const shell = ${JSON.stringify(`mrl-shell-${version}`)};
const files = ${JSON.stringify(['/', ...shellFiles.map((f) => `/${f}`)])};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(shell).then((cache) => cache.addAll(files)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('mrl-shell-') && k !== shell).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Other origins (a chosen chat server), the API and uploaded files are never answered from here.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/v1/')) return;
  if (request.mode === 'navigate') {
    // The newest host page when the server answers; the kept one when it does not.
    event.respondWith(fetch(request).catch(() => caches.match('/', { cacheName: shell }).then((kept) => kept || Response.error())));
    return;
  }
  if (files.includes(url.pathname)) {
    event.respondWith(caches.match(url.pathname, { cacheName: shell }).then((kept) => kept || fetch(request)));
  }
});
`;
}

/** Icons, manifest, service worker, and the host page's links to them. */
export function webApp(): Plugin {
  return {
    name: 'web-app',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: '/manifest.webmanifest' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `/${icons[0].file}` }, injectTo: 'head' },
      {
        tag: 'meta',
        attrs: {
          name: 'theme-color',
          media: '(prefers-color-scheme: light)',
          content: webAppColours.lightBackground,
        },
        injectTo: 'head',
      },
      {
        tag: 'meta',
        attrs: { name: 'theme-color', media: '(prefers-color-scheme: dark)', content: webAppColours.darkBackground },
        injectTo: 'head',
      },
    ],
    generateBundle(_options, bundle) {
      for (const { file, size, purpose } of icons) {
        const rgba = drawMark({ size, fill: webAppColours.brand, maskable: purpose === 'maskable' });
        this.emitFile({ type: 'asset', fileName: file, source: encodePng(size, rgba) });
      }
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifest() });
      const names = Object.keys(bundle);
      // Everything a start needs: scripts and styles, and the fonts of the Latin script the first screen shows.
      const shell = names
        .filter((f) => f.startsWith('assets/'))
        .filter((f) => /\.(js|css)$/.test(f) || /latin-(wght-)?normal[^/]*\.woff2$/.test(f))
        .sort();
      const version = crypto.createHash('sha256').update(shell.join('\n')).digest('hex').slice(0, 12);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorker(version, shell) });
    },
  };
}

const compressible = /\.(js|css|html|svg|json|webmanifest|txt)$/;

/** Beside every text file of 1 KB or more, its brotli (.br) and gzip (.gz) copies, served by the server. */
export function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir!;
      for (const name of Object.keys(bundle)) {
        if (!compressible.test(name) || name.startsWith('.')) continue;
        const file = path.join(dir, name);
        const data = fs.readFileSync(file);
        if (data.length < 1024) continue;
        const br = zlib.brotliCompressSync(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        });
        const gz = zlib.gzipSync(data, { level: 9 });
        if (br.length < data.length) fs.writeFileSync(`${file}.br`, br);
        if (gz.length < data.length) fs.writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}
