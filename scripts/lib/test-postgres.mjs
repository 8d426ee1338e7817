// a throw-away PostgreSQL for the server tests: initdb into a temp dir, listening on a free port of 127.0.0.1
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDebianPackages } from './setup.mjs';

function binDir() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : undefined;
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

/**
 * Sets TEST_DATABASE_URL to a fresh local PostgreSQL (unless one is set already) and stops it when
 * this process exits. Without PostgreSQL on the machine the suite runs on SQLite alone.
 */
export async function startTestPostgres() {
  if (process.env.TEST_DATABASE_URL) return;
  if (!binDir()) ensureDebianPackages(['postgresql']);
  const bin = binDir();
  if (!bin) {
    console.log('• no PostgreSQL on this machine: the server tests run on SQLite only');
    return;
  }
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'tarvio-pg-'));
  const data = join(dir, 'data');
  // PostgreSQL refuses to run as root: the cluster belongs to the postgres user then
  const as = (cmd, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]);
  if (asRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    chownSync(dir, uid, gid);
    chmodSync(dir, 0o700);
  }
  const run = (cmd, args) => {
    const [c, a] = as(cmd, args);
    return spawnSync(c, a, { encoding: 'utf8' });
  };
  const init = run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale', 'C']);
  if (init.status !== 0) {
    console.log(`• PostgreSQL initdb failed, the server tests run on SQLite only:\n${init.stderr}`);
    rmSync(dir, { recursive: true, force: true });
    return;
  }
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  const start = run(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  if (start.status !== 0) {
    console.log(`• PostgreSQL did not start, the server tests run on SQLite only:\n${start.stderr}${start.stdout}`);
    rmSync(dir, { recursive: true, force: true });
    return;
  }
  process.on('exit', () => {
    run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  });
  process.env.TEST_DATABASE_URL = `postgres://postgres@127.0.0.1:${port}/postgres`;
  console.log(`• PostgreSQL for the server tests on 127.0.0.1:${port}`);
}
