// What `npm start` runs: a plain CommonJS script, so neither a TypeScript loader nor Node's ES module loader sits
// between the process and its first answer. It builds the server bundle and the client when either is missing or
// older than its sources, then starts.
'use strict';
// Marks of where start-up's time goes, on the process's own clock (`bench/startup.ts` reads them).
performance.mark('murmurly:start');

const { spawnSync } = require('node:child_process');
const diagnostics = require('node:diagnostics_channel');
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const v8 = require('node:v8');
const vm = require('node:vm');

const root = path.resolve(__dirname, '..');
const serverBundle = path.join(root, 'dist', 'server', 'main.cjs');
const defaultClientDir = path.join(root, 'dist', 'client');

/** Newest modification time of the source files under the given paths (0 when none exists). */
function newestSource(paths) {
  let newest = 0;
  for (const p of paths) {
    const stat = fs.statSync(p, { throwIfNoEntry: false });
    if (!stat) continue;
    if (!stat.isDirectory()) {
      newest = Math.max(newest, stat.mtimeMs);
      continue;
    }
    for (const entry of fs.readdirSync(p, { withFileTypes: true, recursive: true })) {
      if (!entry.isFile() || entry.name.includes('.test.')) continue;
      newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return newest;
}

function builtAt(file) {
  return fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;
}

const lock = path.join(root, 'package-lock.json');

// Builds run in processes of their own: the memory a build takes would otherwise stay with the server.
function build(what, args) {
  console.log(`Building the ${what}…`);
  const { status, signal } = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (status !== 0) {
    console.error(`Building the ${what} failed (${signal ?? `exit code ${status}`}); not starting.`);
    process.exit(1);
  }
}

// The live connections' writer processes run a bundle of their own beside it.
const writerBundle = path.join(root, 'dist', 'server', 'live-writer.cjs');

if (
  Math.min(builtAt(serverBundle), builtAt(writerBundle)) <=
  newestSource([path.join(root, 'server'), path.join(root, 'protocol'), lock])
) {
  build('server', [path.join(root, 'server', 'build.mjs')]);
}

const clientDir = path.resolve(process.env.MRL_CLIENT_DIR || defaultClientDir);
if (
  clientDir === defaultClientDir &&
  builtAt(path.join(clientDir, 'index.html')) <= newestSource([path.join(root, 'client'), lock])
) {
  const vite = path.join(path.dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  build('client', [vite, 'build', '--config', path.join(root, 'client', 'vite.config.ts'), '--logLevel', 'warn']);
}

performance.mark('murmurly:checked');
run(compileWithCodeCache(serverBundle));

/**
 * Compiles the bundle from the code V8 left the last time: parsing and compiling it was most of the time to the
 * first answer. The cache is named by the bundle's size and time (V8 itself checks little more than the length
 * of the code).
 */
function compileWithCodeCache(file) {
  const source = wrappedSource(file);
  const { size, mtimeMs } = fs.statSync(file);
  const cacheFile = path.join(path.dirname(file), `main.${size}-${Math.round(mtimeMs)}.v8cache`);
  let cachedData;
  try {
    cachedData = fs.readFileSync(cacheFile);
  } catch {
    // none yet
  }
  const script = new vm.Script(source, { filename: file, cachedData });
  performance.mark('murmurly:compiled');
  return { file, script, cacheFile };
}

/**
 * Runs the compiled bundle as Node would require it. The cache is written, once the server has run a moment,
 * when missing or refused (another Node version or other flags); it is only ever an aid, so failing to write it
 * is ignored.
 */
function run({ file, script, cacheFile }) {
  const bundle = new Module(file);
  bundle.filename = file;
  bundle.paths = Module._nodeModulePaths(path.dirname(file));
  // After the cache is checked and before the cache is made: V8 refuses a cache made under other flags.
  const listening = youngGenerationUnGrownUntilListening();
  script.runInThisContext()(bundle.exports, Module.createRequire(file), bundle, file, path.dirname(file));
  if (script.cachedDataRejected !== false) {
    // Later than start-up, so the cache also holds what serving the first requests compiled.
    void listening.then(() =>
      setTimeout(() => {
        try {
          const partial = `${cacheFile}.${process.pid}`;
          fs.writeFileSync(partial, script.createCachedData());
          fs.renameSync(partial, cacheFile);
        } catch {
          // a read-only installation: start-up stays as fast as without a cache
        }
      }, 1000).unref(),
    );
  }
}

/**
 * The file's text inside the function a CommonJS module runs in, read as one string: joining it to the wrapper
 * would leave V8 a second copy of its megabytes, garbage only a full collection frees.
 */
function wrappedSource(file) {
  const [head, tail] = Module.wrap('\0')
    .split('\0')
    .map((text) => Buffer.from(text));
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const bytes = Buffer.allocUnsafeSlow(head.length + size + tail.length);
    head.copy(bytes);
    for (let at = 0; at < size;) {
      const read = fs.readSync(fd, bytes, head.length + at, size - at, at);
      if (read === 0) throw new Error(`${file} changed while it was read`);
      at += read;
    }
    tail.copy(bytes, head.length + size);
    return bytes.toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Start-up keeps most of what it allocates, so on the way V8 would grow the young generation to its largest
 * (16 MB) and give it back only when its memory reducer runs, some 10 s later: an idle server would hold 8 MB
 * more than it needs. So it keeps its first size until the server listens, and then grows as V8 sees fit: small
 * for good, collections would take three times as much of the main thread at full load. Resolves once restored.
 */
function youngGenerationUnGrownUntilListening() {
  const flag = '--semi-space-growth-factor';
  // Whoever set it knows better.
  if (`${process.execArgv.join(' ')} ${process.env.NODE_OPTIONS ?? ''}`.includes(flag.slice(2))) {
    return Promise.resolve();
  }
  v8.setFlagsFromString(`${flag}=1`);
  return new Promise((resolve) => {
    const channel = 'tracing:net.server.listen:asyncEnd';
    const restore = () => {
      diagnostics.unsubscribe(channel, restore);
      clearTimeout(timer);
      v8.setFlagsFromString(`${flag}=2`);
      resolve();
    };
    diagnostics.subscribe(channel, restore);
    // At the latest, where this Node has no such channel.
    const timer = setTimeout(restore, 5000).unref();
  });
}
