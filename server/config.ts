import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerConfig {
  port: number;
  host: string;
  /** Holds the SQLite database and the uploaded files. */
  dataDir: string;
  /** Where the built client lives; served at "/". */
  clientDir: string;
  /** Lets webhooks reach loopback and private addresses (local development and tests). */
  webhookAllowPrivate: boolean;
  /** Lets webhooks use plain http. */
  webhookAllowHttp: boolean;
  /** Log requests (with queries redacted). */
  logRequests: boolean;
}

/** The project folder: the nearest one above this module that holds package.json (from the sources or the bundle). */
function findRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '..');
  }
}

const root = findRoot(path.dirname(fileURLToPath(import.meta.url)));

function flag(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

/** Settings come only from MRL_* environment variables; every one has a default. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.MRL_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`MRL_PORT must be a port number, got "${env.MRL_PORT}"`);
  }
  return {
    port,
    host: env.MRL_HOST || '127.0.0.1',
    dataDir: path.resolve(env.MRL_DATA_DIR || path.join(root, 'data')),
    clientDir: path.resolve(env.MRL_CLIENT_DIR || path.join(root, 'dist', 'client')),
    webhookAllowPrivate: flag(env.MRL_WEBHOOK_ALLOW_PRIVATE),
    webhookAllowHttp: flag(env.MRL_WEBHOOK_ALLOW_HTTP) || flag(env.MRL_WEBHOOK_ALLOW_PRIVATE),
    logRequests: env.MRL_LOG !== '0',
  };
}

export const projectRoot = root;
