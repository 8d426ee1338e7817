// `npm run chaos`: the service on SQLite and on PostgreSQL (a cluster of its own) on 127.0.0.1, under a
// bounded stream of submissions with photos from another process, while it is (a) killed and started
// again, (b) left by PostgreSQL (a restart, then its backends ended), (c) given a full data directory
// (a small tmpfs, as root) that is freed again, (d) held by 10,000 slow connections. Per scenario:
// what was sent, answered with a number, found complete afterwards, lost, answered 5xx, how often the
// service died on its own, and the seconds until it served again. Not a test: it prints what it sees.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { FileStore } from '../server/src/photos/files';
import { freePort } from './lib/ports.mjs';
import { jpegBase64 } from '../server/test/photos';
import { submitOne, type StreamResult } from './lib/chaos-load';
import { startPostgres, type PostgresCluster } from './lib/test-postgres.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const CONCURRENCY = Number(process.env.CHAOS_CONCURRENCY ?? 6);
const SLOW_CONNECTIONS = Number(process.env.CHAOS_SLOW_CONNECTIONS ?? 10_000);
/**
 * A tmpfs lives in memory, so its size bounds what filling it costs the machine.
 */
const TMPFS_MB = 96;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * databaseUrl decides the database: without it the service is started on SQLite, and complete()
 * reads the SQLite file in dataDir.
 */
interface Target {
  name: 'sqlite' | 'postgres';
  dataDir: string;
  databaseUrl?: string;
  cluster?: PostgresCluster;
  /** the data directory is a tmpfs of its own, which (c) fills */
  tmpfs: boolean;
}

/**
 * lost is numbered minus complete. healthy is text because it holds one duration, two of them, or
 * a phrase, depending on the scenario.
 */
interface Row {
  database: string;
  scenario: string;
  sent: number;
  numbered: number;
  complete: number;
  lost: number;
  fiveXX: number;
  deaths: number;
  healthy: string;
  notes: string;
}

/** the service process on a fixed port; an exit nobody asked for is a death, and it is started again */
class Service {
  /**
   * Grows over the life of the instance, which serves several scenarios; scenario() takes the
   * difference.
   */
  deaths = 0;
  private child?: ChildProcess;
  /**
   * Set by kill() before it signals and cleared by start(), so that the exit handler can tell a
   * requested exit from a death.
   */
  private expectExit = false;
  private readonly log: fs.WriteStream;
  readonly url: string;

  constructor(
    private readonly target: Target,
    private readonly port: number,
    logFile: string,
  ) {
    this.log = fs.createWriteStream(logFile, { flags: 'a' });
    this.url = `http://127.0.0.1:${port}/Kervanta-portlet`;
  }

  /**
   * Resolves once the child prints its listening line. The port stays the same for each start, so
   * the stream's url remains valid across restarts.
   */
  start(): Promise<void> {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(this.port),
      TARVIO_DATA_DIR: this.target.dataDir,
      TARVIO_DIST_DIR: 'none',
      TARVIO_SEED_DEMO: 'true',
      LOG_LEVEL: 'warn',
    };
    if (this.target.databaseUrl) env.DATABASE_URL = this.target.databaseUrl;
    else delete env.DATABASE_URL;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.expectExit = false;
    // Without end: false the log would be closed along with the first child's stderr, and output
    // of the next child could not be written.
    child.stderr?.pipe(this.log, { end: false });
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (c: Buffer) => {
        this.log.write(c);
        out += c;
        if (out.includes('TARVIO_LISTENING')) {
          out = '';
          resolve();
        }
      });
      child.once('exit', (code, signal) => {
        // Ignores the exit of a child that has been replaced, or one that kill() asked for.
        if (this.child !== child || this.expectExit) return;
        this.deaths++;
        console.log(`  ! the service died on its own (${code ?? signal}); starting it again`);
        // If the child died before listening, the caller's promise now follows its replacement. If
        // it had already listened, that promise is settled and these callbacks have no effect.
        this.start().then(resolve, reject);
      });
    });
  }

  kill(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    // A process that has ended has either an exit code or a signal code; waiting for its 'exit'
    // again would hang.
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    this.expectExit = true;
    // Registered after the handler in start(), so that handler still sees expectExit as true
    // before the caller goes on and can start a new child.
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill(signal);
    return exited;
  }
}

/** the stream of submissions, from a process of its own */
function startStream(url: string, tag: string) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'scripts/lib/chaos-load.ts',
      '--stream',
      JSON.stringify({ url, concurrency: CONCURRENCY, tag }),
    ],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // The reader is attached at once, and the first line on stdout is taken as the whole result, so
  // the child must print nothing before it.
  const result = new Promise<StreamResult>((resolve) =>
    readline.createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line))),
  );
  return {
    stop: () => {
      child.stdin.write('stop\n');
      return result;
    },
  };
}

/** seconds until a submission with a photo is answered with a number again; the numbers go to `into` */
async function secondsUntilServing(url: string, into: Array<[number, string]>, limitSeconds = 120): Promise<number> {
  const from = Date.now();
  const photo = await jpegBase64(`probe-${from}`, 150 * 1024);
  // The limit is checked between attempts only, so one begun just before it may still finish later
  // and count.
  for (let n = 0; Date.now() - from < limitSeconds * 1000; n++) {
    // A description of its own for each attempt lets complete() check that the number belongs to
    // exactly this submission.
    const desc = `Chaos probe ${from} ${n}`;
    const answer = await submitOne(url, desc, photo);
    if (answer.kind === 'numbered') {
      into.push([answer.id, desc]);
      return (Date.now() - from) / 1000;
    }
    await sleep(100);
  }
  // Printed as "never" by seconds().
  return Number.POSITIVE_INFINITY;
}

/** how many of the answered numbers are stored with their description and a readable photo */
async function complete(target: Target, numbered: Array<[number, string]>): Promise<number> {
  if (!numbered.length) return 0;
  const ids = numbered.map(([id]) => id);
  let rows: Array<{ id: number; description: string; photo_hash: string | null }>;
  if (target.databaseUrl) {
    const client = new pg.Client({ connectionString: target.databaseUrl });
    await client.connect();
    // PostgreSQL takes the ids as one array parameter, while SQLite below needs a placeholder for
    // each: three ids give (?,?,?).
    rows = (await client.query('select id, description, photo_hash from requests where id = any($1)', [ids])).rows;
    await client.end();
  } else {
    const db = new SQLite(path.join(target.dataDir, 'tarvio.sqlite'));
    rows = db
      .prepare(`select id, description, photo_hash from requests where id in (${ids.map(() => '?').join(',')})`)
      .all(...ids) as typeof rows;
    db.close();
  }
  // Photos are looked up in the data directory for both databases; the row holds only the hash.
  const store = new FileStore(target.dataDir);
  // The pg driver returns bigint columns as strings, so the keys are made numbers to match the
  // answered ids.
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  let found = 0;
  for (const [id, desc] of numbered) {
    const row = byId.get(id);
    // Counts only if all three hold: the row has the submitted description, it names a photo, and
    // the store returns that photo with at least one byte. A number stored with another text is
    // therefore lost.
    if (row?.description === desc && row.photo_hash && (await store.get(row.photo_hash))?.length) found++;
  }
  await store.close();
  return found;
}

const seconds = (s: number) => (Number.isFinite(s) ? s.toFixed(1) : 'never');

async function scenario(
  target: Target,
  service: Service,
  name: string,
  fault: (probes: Array<[number, string]>) => Promise<{ healthy: string; notes?: string }>,
): Promise<Row> {
  console.log(`• ${target.name}: ${name}`);
  const deathsBefore = service.deaths;
  // name[1] is the letter between the parentheses: "(a) SIGKILL + restart" on SQLite gives the tag
  // sqlite-a.
  const stream = startStream(service.url, `${target.name}-${name[1]}`);
  const probes: Array<[number, string]> = [];
  // The stream runs undisturbed for 1.5 s before the fault and again after it, so submissions from
  // both sides of the fault are checked.
  await sleep(1500);
  const outcome = await fault(probes);
  await sleep(1500);
  const result = await stream.stop();
  // The probes' numbers are held to the same check as the stream's. Only probes that got a number
  // are added to sent; their failed attempts are not.
  const numbered = [...result.numbered, ...probes];
  const found = await complete(target, numbered);
  return {
    database: target.name,
    scenario: name,
    sent: result.sent + probes.length,
    numbered: numbered.length,
    complete: found,
    lost: numbered.length - found,
    fiveXX: result.fiveXX,
    deaths: service.deaths - deathsBefore,
    healthy: outcome.healthy,
    notes: [`refused ${result.refused}, cut ${result.unanswered}`, outcome.notes].filter(Boolean).join('; '),
  };
}

async function killAndRestart(service: Service, probes: Array<[number, string]>) {
  // SIGKILL cannot be caught, so the service gets no chance to finish or flush anything. The clock
  // starts once the process is gone.
  await service.kill('SIGKILL');
  const from = Date.now();
  await service.start();
  const started = (Date.now() - from) / 1000;
  // Its own result is not used, because the healthy figure must also include the time that start()
  // took.
  await secondsUntilServing(service.url, probes);
  return {
    healthy: seconds((Date.now() - from) / 1000),
    notes: `started again at once, listening after ${seconds(started)} s`,
  };
}

/**
 * Needs a target with a cluster; run() calls it only then. The restart takes the whole server
 * away, whereas the second fault cuts connections while the server stays up, so each gets its own
 * recovery time.
 */
async function postgresAway(target: Target, service: Service, probes: Array<[number, string]>) {
  const cluster = target.cluster as PostgresCluster;
  cluster.restart('fast');
  const afterRestart = await secondsUntilServing(service.url, probes);
  const client = new pg.Client({ connectionString: target.databaseUrl });
  await client.connect();
  // Leaves out its own backend, or the query would cut the connection it is answered on, and
  // touches client backends only, not the server's background processes.
  const ended = await client.query(
    "select count(*) as n from (select pg_terminate_backend(pid) from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()) t",
  );
  await client.end();
  const afterTerminate = await secondsUntilServing(service.url, probes);
  return {
    healthy: `${seconds(afterRestart)} / ${seconds(afterTerminate)}`,
    notes: `after the restart / after ending ${ended.rows[0].n} backends`,
  };
}

/** fills the tmpfs until the kernel says ENOSPC; the file that holds it */
function fillDisk(dataDir: string): string {
  const file = path.join(dataDir, 'chaos-fill.bin');
  const fd = fs.openSync(file, 'w');
  try {
    // The 1 MiB chunks fill most of the space quickly; once they are refused, 4096 and then 512
    // bytes take up what is left.
    for (const size of [1 << 20, 4096, 512]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          fs.writeSync(fd, chunk);
        } catch (error) {
          // Running out of space is the goal here and moves on to the next size; any other error
          // is real and leaves through the finally.
          if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw error;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

async function diskFull(target: Target, service: Service, probes: Array<[number, string]>) {
  const file = fillDisk(target.dataDir);
  await sleep(3000);
  // fillDisk() has closed the file, so removing it gives the space back at once. The recovery time
  // is counted from here.
  fs.rmSync(file);
  const serving = await secondsUntilServing(service.url, probes);
  return { healthy: seconds(serving), notes: 'full for 3 s, then freed' };
}

async function slowConnections(service: Service, port: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/lib/chaos-load.ts', '--slow', JSON.stringify({ port, count: SLOW_CONNECTIONS })],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Listens from the start, though the line is awaited only after stop has been written below.
  const result = new Promise<{ opened: number; closedByService: number }>((resolve) =>
    readline.createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line))),
  );
  // The other process does not report when its connections are open, so it is simply given four
  // seconds.
  await sleep(4000);
  // small requests while the slow ones hold their connections
  const latencies: number[] = [];
  let failed = 0;
  const until = Date.now() + 5000;
  while (Date.now() < until) {
    const from = Date.now();
    try {
      // /health lies outside the /Kervanta-portlet prefix, which is cut off the url. Connection:
      // close asks for a fresh connection each time, so the service has to accept new ones while
      // the slow ones are held.
      const res = await fetch(`${service.url.replace('/Kervanta-portlet', '')}/health`, {
        signal: AbortSignal.timeout(5000),
        headers: { Connection: 'close' },
      });
      await res.arrayBuffer();
      if (res.ok) latencies.push(Date.now() - from);
      else failed++;
    } catch {
      // Refused connections and requests that pass the 5 s timeout both end up here.
      failed++;
    }
    await sleep(100);
  }
  child.stdin.write('stop\n');
  const slow = await result;
  latencies.sort((a, b) => a - b);
  // With 50 latencies p(0.5) takes index 25; p(1) would be index 50 and is held to 49, the
  // maximum.
  const p = (q: number) =>
    latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] : NaN;
  return {
    healthy: failed === 0 ? 'served throughout' : `${failed} small requests failed`,
    notes: `${slow.opened} slow connections opened, ${slow.closedByService} closed by the service; GET /health ${latencies.length} served, p50 ${p(0.5)} ms, max ${p(1)} ms`,
  };
}

function mountTmpfs(dir: string): boolean {
  // getuid does not exist on Windows; the result is then undefined, and (c) is skipped as it is
  // for an ordinary user.
  if (process.getuid?.() !== 0) return false;
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${TMPFS_MB}m`, 'tmpfs', dir]).status === 0;
}

async function run(name: Target['name'], work: string): Promise<Row[]> {
  const dataDir = path.join(work, `${name}-data`);
  fs.mkdirSync(dataDir, { recursive: true });
  // Mounted before the service first writes, since a later mount would hide the files already in
  // the directory.
  const target: Target = { name, dataDir, tmpfs: mountTmpfs(dataDir) };
  const rows: Row[] = [];
  try {
    if (name === 'postgres') {
      // With fsync off commits are faster; what that risks is a crash of the machine, and the
      // scenarios restart only processes.
      const cluster = await startPostgres({ quiet: true, settings: { fsync: 'off' } });
      if (!cluster) throw new Error('no PostgreSQL on this machine');
      target.cluster = cluster;
      target.databaseUrl = cluster.url;
    }
    const port = await freePort();
    // The log lies beside the data directory, not in it, so it can still be written while the
    // tmpfs is full and remains after the umount. One service goes through all scenarios of its
    // database.
    const service = new Service(target, port, path.join(work, `${name}-service.log`));
    await service.start();
    rows.push(await scenario(target, service, '(a) SIGKILL + restart', (probes) => killAndRestart(service, probes)));
    if (target.cluster)
      rows.push(
        await scenario(target, service, '(b) PostgreSQL restart + backends ended', (probes) =>
          postgresAway(target, service, probes),
        ),
      );
    if (target.tmpfs)
      rows.push(
        await scenario(target, service, '(c) data directory full', (probes) => diskFull(target, service, probes)),
      );
    else console.log(`• ${name}: (c) skipped — filling the data directory needs a tmpfs of its own, which needs root`);
    rows.push(await scenario(target, service, '(d) 10,000 slow connections', () => slowConnections(service, port)));
    // Waits for the exit, as a process with open files there would keep the tmpfs from being
    // unmounted.
    await service.kill('SIGTERM');
  } finally {
    target.cluster?.stop();
    if (target.tmpfs) spawnSync('umount', [dataDir]);
  }
  return rows;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-chaos-'));
const rows: Row[] = [];
try {
  // One database after the other, so that they do not compete for the machine. Rows arrive only
  // when a run returns: if the second throws, the table still shows the first.
  for (const name of ['sqlite', 'postgres'] as const) rows.push(...(await run(name, work)));
} finally {
  const header = [
    'database',
    'scenario',
    'sent',
    'numbered',
    'complete after',
    'lost',
    '5xx',
    'deaths',
    'healthy after (s)',
    'notes',
  ];
  const table = [
    header,
    ...rows.map((r) =>
      [r.database, r.scenario, r.sent, r.numbered, r.complete, r.lost, r.fiveXX, r.deaths, r.healthy, r.notes].map(
        String,
      ),
    ),
  ];
  // Each column is as wide as its longest cell, header included; the last one is left unpadded
  // below.
  const widths = header.map((_, i) => Math.max(...table.map((t) => t[i].length)));
  console.log('');
  for (const t of table) console.log(t.map((c, i) => (i === t.length - 1 ? c : c.padEnd(widths[i]))).join('  '));
  console.log(`\nservice logs in ${work}`);
}
