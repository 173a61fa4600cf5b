// Global setup of the PostgreSQL run of the server tests: a throwaway cluster in a temporary folder, reached
// only through a unix socket there, gone when the run ends.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

/** The folder of Debian's PostgreSQL programs (the newest version installed), or null when there is none. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = path.join(root, v, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb')) && fs.existsSync(path.join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

/** PostgreSQL refuses to run as root: then it runs as the package's own user, which owns the folder. */
function asOwner(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

function run(command: string, args: string[]): void {
  const [cmd, argv] = asOwner(command, args);
  const result = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
}

export interface Cluster {
  /** Address of the maintenance database, as the superuser. */
  url: string;
  stop(): void;
}

/** A new cluster; `durable` keeps PostgreSQL's own syncing to disk on (benchmarks), which tests go without. */
export function startCluster({ durable = false }: { durable?: boolean } = {}): Cluster {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrl-pg-'));
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  // C collation: text sorts by code point, as SQLite sorts it.
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '-N']);
  const options = [
    `-k ${dir}`,
    "-c listen_addresses=''",
    // Durability is the database's own business, tested by its makers; in tests it only slows the run.
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    '-c max_connections=1000',
    '-c shared_buffers=64MB',
  ].join(' ');
  run(path.join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  return {
    url: `postgres://postgres@/postgres?host=${encodeURIComponent(dir)}`,
    stop() {
      const [cmd, argv] = asOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
      spawnSync(cmd, argv);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export default function setup(project: TestProject) {
  const cluster = startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
