// Bundles the server and its pure-JavaScript packages into one CommonJS script: one file parses and loads far
// faster than hundreds of modules resolved one by one, and a script (unlike a module) can be run from V8's code
// cache, which `start.cjs` keeps beside it. Native addons stay outside (better-sqlite3's JavaScript is bundled, its
// compiled part is loaded from node_modules).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildServer() {
  const outfile = path.join(root, 'dist', 'server', 'main.cjs');
  const options = {
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // Loaded from node_modules only by a server configured to use them: the AWS SDK (a megabyte) where files are
    // kept in a bucket, the PostgreSQL and Redis clients where those hold the data. In the bundle, their code
    // would stay in memory as part of its source even where it never runs.
    external: ['@aws-sdk/*', 'pg', 'ioredis'],
    // `import()` of what stays outside becomes a `require`: `start.cjs` runs the bundle as a script, where V8 has
    // no module loader to hand an `import()` to.
    supported: { 'dynamic-import': false },
    minifySyntax: true,
    minifyWhitespace: true,
    // The sources are ES modules that find the project's folder from their own address.
    define: { 'import.meta.url': '__mrlModuleUrl' },
    banner: { js: "const __mrlModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
    plugins: [patchPackages(), absentOptionalPackages(['bufferutil', 'utf-8-validate'])],
    sourcemap: true,
    logLevel: 'warning',
  };
  await Promise.all([
    build({ ...options, entryPoints: [path.join(root, 'server', 'main.ts')], outfile }),
    // The live connections' writer processes load this alone, not the whole server.
    build({
      ...options,
      entryPoints: [path.join(root, 'server', 'live', 'writer.ts')],
      outfile: path.join(path.dirname(outfile), 'live-writer.cjs'),
    }),
  ]);
  // The code caches of earlier builds describe other code.
  for (const name of fs.readdirSync(path.dirname(outfile))) {
    if (name.endsWith('.v8cache')) fs.rmSync(path.join(path.dirname(outfile), name), { force: true });
  }
  return outfile;
}

/**
 * A module of Node's own that loads on its first use instead of with the file that names it: for packages that
 * name one at the top but use it only in a mode this server never runs (an HTTPS or HTTP/2 server, a WebSocket
 * client, a push gateway). Each is some milliseconds of start-up and memory.
 */
const lazyBuiltin = (name) =>
  `(() => { let m; const load = () => (m ??= require(${JSON.stringify(name)})); ` +
  `return new Proxy({}, { get: (_, k) => load()[k], has: (_, k) => k in load() }); })()`;

/**
 * Changes to packages' files as they go into the bundle, each for start-up time or memory; a change whose text a
 * new version of the package no longer has is reported when building, and that package is bundled as it is.
 */
const packagePatches = [
  {
    // It asks of every answer whether it is a fetch Response or a web stream with `instanceof`, and merely reading
    // those globals makes Node load its fetch (some 3 MB, never otherwise used here). Asked as Fastify itself
    // does, by the object's tag, nothing loads.
    file: /[\\/]@fastify[\\/]compress[\\/]lib[\\/]utils\.js$/,
    changes: [
      ['return obj instanceof Response', "return Object.prototype.toString.call(obj) === '[object Response]'"],
      [
        'return obj instanceof ReadableStream',
        "return Object.prototype.toString.call(obj) === '[object ReadableStream]'",
      ],
    ],
  },
  {
    file: /[\\/]fastify[\\/]lib[\\/]server\.js$/,
    changes: [
      ["const https = require('node:https')", `const https = ${lazyBuiltin('node:https')}`],
      ["const http2 = require('node:http2')", `const http2 = ${lazyBuiltin('node:http2')}`],
      ["const dns = require('node:dns')", `const dns = ${lazyBuiltin('node:dns')}`],
    ],
  },
  {
    // The server side of the WebSocket needs neither.
    file: /[\\/]ws[\\/]lib[\\/]websocket\.js$/,
    changes: [
      ["const https = require('https');", `const https = ${lazyBuiltin('https')};`],
      ["const tls = require('tls');", `const tls = ${lazyBuiltin('tls')};`],
    ],
  },
  {
    file: /[\\/]prom-client[\\/]lib[\\/]pushgateway\.js$/,
    changes: [["const https = require('https');", `const https = ${lazyBuiltin('https')};`]],
  },
  {
    // The router compiles a function for every node and handler it makes (some 400 here, 8 ms of a start, none
    // of it in the code cache); each is compiled at its first use instead.
    file: /[\\/]find-my-way[\\/]lib[\\/]node\.js$/,
    changes: [
      [
        "  return new Function('path', 'i', `'use strict'\\nreturn ${lines.join(' && ')}`) // eslint-disable-line",
        "  let compiled\n  return function matchPrefix (path, i) { return (compiled || (compiled = new Function('path', 'i', `'use strict'\\nreturn ${lines.join(' && ')}`)))(path, i) }",
      ],
    ],
  },
  {
    file: /[\\/]find-my-way[\\/]lib[\\/]handler-storage\.js$/,
    changes: [
      [
        "    return new Function('NullObject', fnBody.join('\\n'))(NullObject)  // eslint-disable-line",
        "    let compiled\n    return function _createParamsObject (param0, param1, param2, param3, extraParams) { return (compiled || (compiled = new Function('NullObject', fnBody.join('\\n'))(NullObject)))(param0, param1, param2, param3, extraParams) }",
      ],
      [
        "    this._getHandlerMatchingConstraints = new Function('derivedConstraints', lines.join('\\n')) // eslint-disable-line",
        "    this._getHandlerMatchingConstraints = function lazyMatcher (derivedConstraints) { const compiled = new Function('derivedConstraints', lines.join('\\n')); if (this._getHandlerMatchingConstraints === lazyMatcher) this._getHandlerMatchingConstraints = compiled; return compiled.call(this, derivedConstraints) }",
      ],
    ],
  },
  {
    // The list of every media type (a 200 KB JSON) is asked only about types its own pattern does not know.
    file: /[\\/]@fastify[\\/]compress[\\/]index\.js$/,
    changes: [
      ["const mimedb = require('mime-db')", 'let mimedb'],
      ['const data = mimedb[', "const data = (mimedb ??= require('mime-db'))["],
    ],
  },
  {
    // The API document is served as JSON; YAML only for whoever asks the plugin for it.
    file: /[\\/]@fastify[\\/]swagger[\\/]lib[\\/]spec[\\/](openapi|swagger)[\\/]index\.js$/,
    changes: [
      ["const yaml = require('yaml')", "const yaml = { stringify: (...args) => require('yaml').stringify(...args) }"],
    ],
  },
  {
    // Its file search serves only `wildcard: false`.
    file: /[\\/]@fastify[\\/]static[\\/]index\.js$/,
    changes: [["const { glob } = require('glob')", "const glob = (...args) => require('glob').glob(...args)"]],
  },
  {
    // Making the deprecation helper reads the call stack, which in a bundle of megabytes means finding the lines of
    // the whole source; it only ever speaks about misuse, so it is made when first needed.
    file: /[\\/]http-errors[\\/]index\.js$/,
    changes: [
      [
        "var deprecate = require('depd')('http-errors')",
        "var deprecateMade; function deprecate () { (deprecateMade = deprecateMade || require('depd')('http-errors')).apply(this, arguments) }",
      ],
    ],
  },
];

function patchPackages() {
  return {
    name: 'patch-packages',
    setup(build) {
      for (const { file, changes } of packagePatches) {
        build.onLoad({ filter: file }, async (args) => {
          let contents = await fs.promises.readFile(args.path, 'utf8');
          const warnings = [];
          for (const [from, to] of changes) {
            if (contents.includes(from)) contents = contents.replace(from, to);
            else warnings.push({ text: `${args.path} no longer has "${from}": bundled without that change` });
          }
          return { contents, loader: 'js', warnings };
        });
      }
    },
  };
}

/**
 * Optional packages that the bundled ones try to load and go without (ws's native helpers): absent when
 * building, they are absent in the bundle too, failing at once rather than after a search through every
 * node_modules folder on the way up. Installed, they are loaded from node_modules as usual (and installing one
 * changes package-lock.json, which makes `npm start` build again).
 */
function absentOptionalPackages(names) {
  const resolve = createRequire(path.join(root, 'package.json')).resolve;
  return {
    name: 'absent-optional-packages',
    setup(build) {
      build.onResolve({ filter: new RegExp(`^(${names.join('|')})$`) }, (args) => {
        try {
          resolve(args.path);
          return { path: args.path, external: true };
        } catch {
          return { path: args.path, namespace: 'absent' };
        }
      });
      build.onLoad({ filter: /.*/, namespace: 'absent' }, (args) => ({
        contents: `throw Object.assign(new Error(${JSON.stringify(`Cannot find module '${args.path}'`)}), { code: 'MODULE_NOT_FOUND' });`,
        loader: 'js',
      }));
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
