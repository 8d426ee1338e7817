// a throw-away PostgreSQL for the server tests and the benchmarks: initdb into a temp dir, listening on a free port of 127.0.0.1
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDebianPackages } from './setup.mjs';
import { freePort } from './ports.mjs';

function binDir() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : undefined;
}

/**
 * A fresh PostgreSQL cluster in a temp dir on a free port of 127.0.0.1, or undefined when the machine
 * has none (or it would not start). `settings` are extra `-c name=value` server settings; stop() ends it
 * and removes its files (it is also stopped when this process exits). Fault tests halt(), start() and
 * restart() it; `install: false` takes PostgreSQL only where the machine has it.
 */
export async function startPostgres({ settings = {}, quiet = false, install = true } = {}) {
  if (!binDir() && install) ensureDebianPackages(['postgresql']);
  const bin = binDir();
  if (!bin) {
    if (!quiet) console.log('• no PostgreSQL on this machine');
    return undefined;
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
  const init = run(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '--no-sync',
    '-E',
    'UTF8',
    '--locale',
    'C',
  ]);
  if (init.status !== 0) {
    if (!quiet) console.log(`• PostgreSQL initdb failed:\n${init.stderr}`);
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  const port = await freePort();
  const extra = Object.entries(settings)
    .map(([k, v]) => ` -c ${k}=${v}`)
    .join('');
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${extra}`;
  const pgCtl = (args) => run(join(bin, 'pg_ctl'), ['-D', data, ...args]);
  const startServer = () => pgCtl(['-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  const started = startServer();
  if (started.status !== 0) {
    if (!quiet) console.log(`• PostgreSQL did not start:\n${started.stderr}${started.stdout}`);
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    pgCtl(['-m', 'immediate', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', stop);
  const start = () => {
    const again = startServer();
    if (again.status !== 0) throw new Error(`PostgreSQL did not start again:\n${again.stderr}${again.stdout}`);
  };
  /** stops the server and keeps its files; `mode` immediate is a crash (no shutdown checkpoint) */
  const halt = (mode = 'fast') => pgCtl(['-m', mode, '-w', 'stop']);
  const restart = (mode = 'fast') => {
    halt(mode);
    start();
  };
  /** the server's main process now (its processes are its children) */
  const pid = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, stop, halt, start, restart, pid };
}

/**
 * Sets TEST_DATABASE_URL to a fresh local PostgreSQL (unless one is set already) and stops it when
 * this process exits. Without PostgreSQL on the machine the suite runs on SQLite alone.
 */
export async function startTestPostgres() {
  if (process.env.TEST_DATABASE_URL) return;
  // durability is not what the tests measure
  const cluster = await startPostgres({
    settings: { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' },
  });
  if (!cluster) {
    console.log('• the server tests run on SQLite only');
    return;
  }
  process.env.TEST_DATABASE_URL = cluster.url;
  console.log(`• PostgreSQL for the server tests on 127.0.0.1:${cluster.port}`);
}
