import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerConfig {
  port: number;
  host: string;
  /** Holds the uploaded files, and the SQLite database unless `databaseUrl` is set. */
  dataDir: string;
  /** A postgres:// address: the server keeps its data in PostgreSQL instead of SQLite. */
  databaseUrl: string | null;
  /** A redis:// address: what instances share (the bus, presence, limits) lives in Redis instead of in process. */
  redisUrl: string | null;
  /** Starts every Redis key and channel, so deployments sharing one Redis stay apart. */
  redisPrefix: string;
  /** Where the built client lives; served at "/". */
  clientDir: string;
  /** Lets webhooks reach loopback and private addresses (local development and tests). */
  webhookAllowPrivate: boolean;
  /** Lets webhooks use plain http. */
  webhookAllowHttp: boolean;
  /** Log requests (with queries redacted). */
  logRequests: boolean;
  /**
   * Which proxies in front are believed about the client's address (X-Forwarded-For): none, the nearest
   * `n` hops, or the listed addresses and ranges. The address-keyed limits count by the address it gives.
   */
  trustProxy: false | number | string[];
  /** Sends and edits per user: a burst, then a steady rate. */
  sendLimit: { burst: number; perSecond: number };
  /** Pieces appended to streamed replies per user, apart from sends and edits: a burst, then a steady rate. */
  streamLimit: { burst: number; perSecond: number };
  /** Live connections one token and one user may hold; past either, the oldest is closed. */
  liveLimit: { perToken: number; perUser: number };
  /**
   * Writer processes for live connections: past `mainSockets` people's connections held by the main process,
   * new ones go to up to `count` processes that write events in parallel; 0 processes keeps all in the main one.
   */
  liveWorkers: { count: number; mainSockets: number };
  /** Object storage for the uploaded files instead of `dataDir`'s files/ folder. */
  s3: S3Settings | null;
}

/** A bucket in S3 or any store that speaks its API, from `MRL_S3_*` and the standard `AWS_*` variables. */
export interface S3Settings {
  bucket: string;
  /** Starts every object's key, so one bucket can hold several deployments or other things beside. */
  prefix: string;
  /** Undefined: the SDK's own lookup (AWS_PROFILE's config file, the instance's metadata). */
  region: string | undefined;
  /** Another S3-compatible store's address; undefined for AWS itself. */
  endpoint: string | undefined;
  /** Undefined: the SDK's own chain (profiles, web identity, the instance's role). */
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string } | undefined;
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

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`);
  return value;
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

function trustProxy(raw: string | undefined): false | number | string[] {
  const text = (raw ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return false;
  if (/^\d+$/.test(text)) return Number(text);
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  // Every entry must be an address or a range: a word like "true" would trust whoever claims anything.
  for (const entry of list) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(entry) || !/[.:]/.test(entry)) {
      throw new Error(`MRL_TRUST_PROXY must be a hop count or a list of proxy addresses, got "${raw}"`);
    }
  }
  return list;
}

function s3Settings(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = (env.MRL_S3_BUCKET ?? '').trim();
  if (bucket === '') return null;
  // A bucket name as S3 and the stores like it allow (old buckets may have capitals and "_"); nothing that could
  // change the address a request goes to.
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{2,254}$/.test(bucket)) {
    throw new Error(`MRL_S3_BUCKET must be a bucket name (letters, digits, ".", "-" and "_"), got "${bucket}"`);
  }
  const prefix = env.MRL_S3_PREFIX ?? 'files/';
  if (prefix.startsWith('/') || prefix.length > 512) {
    throw new Error(`MRL_S3_PREFIX must be a key prefix without a leading "/", got "${prefix}"`);
  }
  const endpoint = env.AWS_ENDPOINT_URL_S3 || env.AWS_ENDPOINT_URL || undefined;
  if (endpoint && !/^https?:\/\/[^/]/.test(endpoint)) {
    throw new Error('AWS_ENDPOINT_URL must be an http:// or https:// address');
  }
  const accessKeyId = env.AWS_ACCESS_KEY_ID;
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY;
  return {
    bucket,
    prefix,
    // Stores other than AWS mostly ignore the region but the signature needs one.
    region: env.AWS_REGION || env.AWS_DEFAULT_REGION || (endpoint ? 'us-east-1' : undefined),
    endpoint,
    credentials:
      accessKeyId && secretAccessKey
        ? { accessKeyId, secretAccessKey, ...(env.AWS_SESSION_TOKEN ? { sessionToken: env.AWS_SESSION_TOKEN } : {}) }
        : undefined,
  };
}

/** Settings come only from MRL_* (and, for object storage, AWS_*) environment variables; every one has a default. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.MRL_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`MRL_PORT must be a port number, got "${env.MRL_PORT}"`);
  }
  const databaseUrl = env.MRL_DATABASE_URL || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // Never echoed: the address may hold a password.
    throw new Error('MRL_DATABASE_URL must be a postgres:// address');
  }
  const redisUrl = env.MRL_REDIS_URL || null;
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) {
    throw new Error('MRL_REDIS_URL must be a redis:// address');
  }
  return {
    port,
    databaseUrl,
    redisUrl,
    redisPrefix: env.MRL_REDIS_PREFIX || 'murmurly',
    host: env.MRL_HOST || '127.0.0.1',
    dataDir: path.resolve(env.MRL_DATA_DIR || path.join(root, 'data')),
    clientDir: path.resolve(env.MRL_CLIENT_DIR || path.join(root, 'dist', 'client')),
    webhookAllowPrivate: flag(env.MRL_WEBHOOK_ALLOW_PRIVATE),
    webhookAllowHttp: flag(env.MRL_WEBHOOK_ALLOW_HTTP) || flag(env.MRL_WEBHOOK_ALLOW_PRIVATE),
    logRequests: env.MRL_LOG !== '0',
    trustProxy: trustProxy(env.MRL_TRUST_PROXY),
    sendLimit: { burst: positive(env, 'MRL_SEND_BURST', 60), perSecond: positive(env, 'MRL_SEND_RATE', 20) },
    streamLimit: {
      burst: positive(env, 'MRL_STREAM_BURST', 400),
      perSecond: positive(env, 'MRL_STREAM_RATE', 200),
    },
    liveLimit: {
      perToken: Math.floor(positive(env, 'MRL_LIVE_PER_TOKEN', 5)),
      perUser: Math.floor(positive(env, 'MRL_LIVE_PER_USER', 30)),
    },
    liveWorkers: {
      // One core stays with the main process; a machine of one core keeps every socket there.
      count: count(env, 'MRL_LIVE_WORKERS', Math.max(0, Math.min(8, os.availableParallelism() - 1))),
      mainSockets: count(env, 'MRL_LIVE_MAIN_SOCKETS', 250),
    },
    s3: s3Settings(env),
  };
}

export const projectRoot = root;
