// `node server/start.mjs` as before: the launcher is `start.cjs` (a CommonJS script starts without Node's ES
// module loader, some milliseconds sooner).
import './start.cjs';
