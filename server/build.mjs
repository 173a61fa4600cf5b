// Bundles the server and its pure-JavaScript packages into one CommonJS script: one file parses and loads far
// faster than hundreds of modules resolved one by one, and a script (unlike a module) can be run from V8's code
// cache, which `start.mjs` keeps beside it. Native addons stay outside.
import fs from 'node:fs';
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
    external: ['better-sqlite3', '@aws-sdk/*', 'pg', 'ioredis'],
    // `import()` of what stays outside becomes a `require`: `start.mjs` runs the bundle as a script, where V8 has
    // no module loader to hand an `import()` to.
    supported: { 'dynamic-import': false },
    minifySyntax: true,
    minifyWhitespace: true,
    // The sources are ES modules that find the project's folder from their own address.
    define: { 'import.meta.url': '__mrlModuleUrl' },
    banner: { js: "const __mrlModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
    plugins: [compressWithoutFetch()],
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
 * @fastify/compress asks of every answer whether it is a fetch Response or a web stream with `instanceof`, and
 * merely reading those globals makes Node load its fetch (some 3 MB, never otherwise used here). In the bundle it
 * asks as Fastify itself does, by the object's tag, which loads nothing.
 */
function compressWithoutFetch() {
  const checks = [
    ['return obj instanceof Response', "return Object.prototype.toString.call(obj) === '[object Response]'"],
    [
      'return obj instanceof ReadableStream',
      "return Object.prototype.toString.call(obj) === '[object ReadableStream]'",
    ],
  ];
  return {
    name: 'compress-without-fetch',
    setup(build) {
      build.onLoad({ filter: /[\\/]@fastify[\\/]compress[\\/]lib[\\/]utils\.js$/ }, async (args) => {
        let contents = await fs.promises.readFile(args.path, 'utf8');
        const warnings = [];
        for (const [from, to] of checks) {
          if (contents.includes(from)) contents = contents.replace(from, to);
          else
            warnings.push({
              text: `@fastify/compress no longer has "${from}": Node's fetch may load at the first answer`,
            });
        }
        return { contents, loader: 'js', warnings };
      });
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
