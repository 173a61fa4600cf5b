import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';
import { precompress, webApp } from './webAppBuild';

const here = fileURLToPath(new URL('.', import.meta.url));
// The chat server the dev server forwards API and live traffic to.
const apiTarget = process.env.MRL_DEV_API ?? 'http://127.0.0.1:8080';

// The host page lives beside the sources, not above them: the build resolves its "../app" entry as a file,
// the dev server as a URL under its root, so the dev server is pointed at the file itself.
const hostPageEntry: Plugin = {
  name: 'host-page-entry',
  apply: 'serve',
  transformIndexHtml: {
    order: 'pre',
    handler: (html) => html.replace('src="../app/main.tsx"', `src="/@fs${here}app/main.tsx"`),
  },
};

export default defineConfig({
  root: `${here}public`,
  publicDir: false,
  plugins: [preact(), hostPageEntry, webApp(), precompress()],
  // Built-in default server address; empty means "the origin that served the client".
  define: { __MRL_DEFAULT_SERVER__: JSON.stringify(process.env.MRL_DEFAULT_SERVER ?? '') },
  build: {
    outDir: `${here}../dist/client`,
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // .vite/manifest.json: which chunks the entry loads at once; the bundle-size bench reads it.
    manifest: true,
    // Every browser the app targets supports modulepreload itself.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/v1/ws': { target: apiTarget.replace(/^http/, 'ws'), ws: true },
      '/v1': { target: apiTarget, changeOrigin: true },
    },
  },
});
