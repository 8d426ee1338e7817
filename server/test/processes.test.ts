// several processes on one database: first starts at once, two services on one SQLite file, the admin command beside them
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { complaint } from './requests';
import { DIALECTS, newPostgresDatabase } from './databases';
import { postForm, startService, type ServiceProcess } from './service';

const root = path.resolve(import.meta.dirname, '../..');
const services: ServiceProcess[] = [];
/**
 * Run one after another once all the services have stopped, so that no directory or database is
 * removed under a running process.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterAll(async () => {
  await Promise.all(services.map((s) => s.stop()));
  for (const c of cleanups) await c();
});

const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-procs-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};

/** a new, empty PostgreSQL database (not migrated: the services do that) */
async function emptyPostgres(): Promise<{ url: string; query: (text: string) => Promise<number> }> {
  // The drop is registered as soon as the database exists, so it runs even when a later step of
  // the test throws.
  const { url, drop } = await newPostgresDatabase('tarvio_p');
  cleanups.push(drop);
  return {
    url,
    // Opens a connection for the one query and closes it whatever happens. The query must name its
    // count n; PostgreSQL counts arrive as strings, hence the Number.
    query: async (text) => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        return Number((await c.query(text)).rows[0].n);
      } finally {
        await c.end();
      }
    },
  };
}

const sqliteCount = (dataDir: string) => async (text: string) => {
  // Opened read-only because the services still hold the file: the check cannot change it, and a
  // missing file throws instead of being created empty.
  const db = new SQLite(path.join(dataDir, 'tarvio.sqlite'), { readonly: true });
  try {
    return Number((db.prepare(text).get() as { n: number }).n);
  } finally {
    db.close();
  }
};

/**
 * Resolves on a failing exit too, with the code (null when a signal ended it) and both streams
 * joined, so the caller can show why a run failed.
 */
function admin(dataDir: string, args: string[]): Promise<{ code: number | null; out: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, TARVIO_DATA_DIR: dataDir, LOG_LEVEL: 'silent' };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c));
  child.stderr.on('data', (c: Buffer) => (out += c));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out })));
}

describe.each(DIALECTS)('first starts at once on %s', (dialect) => {
  it('all four come up; the city is migrated and seeded once', async () => {
    const dataDir = tempDir();
    const pgDb = dialect === 'postgres' ? await emptyPostgres() : undefined;
    // allSettled waits for all four: with Promise.all a single failed start would throw before the
    // others were recorded in services, and nothing would stop them.
    const started = await Promise.allSettled(
      Array.from({ length: 4 }, () =>
        startService({ TARVIO_DATA_DIR: dataDir, DATABASE_URL: pgDb?.url, TARVIO_SEED_DEMO: 'true' }),
      ),
    );
    for (const s of started) if (s.status === 'fulfilled') services.push(s.value);
    // A failed start puts its reason, which includes the process output, into the compared list,
    // so the diff shows the cause.
    expect(started.map((s) => (s.status === 'fulfilled' ? 'up' : String(s.reason)))).toEqual(['up', 'up', 'up', 'up']);
    const up = started.map((s) => (s as PromiseFulfilledResult<ServiceProcess>).value);
    expect(up.filter((s) => s.output().includes('Demo log-ins'))).toHaveLength(1);
    const count = pgDb?.query ?? sqliteCount(dataDir);
    // Both counts are taken before the submissions below, since each of those adds a request to
    // the 36 seeded ones.
    expect(await count('select count(*) as n from users')).toBe(4);
    expect(await count('select count(*) as n from requests')).toBe(36);
    for (const s of up) {
      const answer = await postForm(`${s.url}/requestprocessios.do`, complaint({ desc: `First start ${s.url}` }));
      expect(answer.body).toMatchObject({ status: 1 });
    }
    // afterAll calls stop on these again, which returns at once for a process that has already
    // exited.
    await Promise.all(up.map((s) => s.stop()));
  });
});

it('two services on one SQLite file, and the admin command beside them, write without failures', async () => {
  const dataDir = tempDir();
  // The second service starts only once the first is listening, so this test is about writing side
  // by side, not about racing first starts.
  const a = await startService({ TARVIO_DATA_DIR: dataDir });
  services.push(a);
  const b = await startService({ TARVIO_DATA_DIR: dataDir });
  services.push(b);

  // Left unawaited so that the three commands run while the rounds below are writing; their
  // results are collected after the last round.
  const admins = Promise.all(
    ['lena', 'omar', 'ritu'].map((u) => admin(dataDir, ['add-citizen', '--username', u, '--name', `Citizen ${u}`])),
  );
  const answers: unknown[] = [];
  // simultaneous pairs: one submission to each process at the same moment
  for (let round = 0; round < 30; round++) {
    // Each submission gets its own ten-digit phone: round 0 side 0 turns 10000 into 0000 and gives
    // 9845000003, round 29 side 1 turns 10059 into 0059 and gives 9845000593.
    const pair = await Promise.all(
      [a, b].map((s, i) =>
        postForm(
          `${s.url}/requestprocessios.do`,
          complaint({
            desc: `Pair ${round} side ${i}`,
            phone: `98450${String(10000 + round * 2 + i).slice(1)}3`.slice(0, 10),
          }),
        ),
      ),
    );
    answers.push(...pair.map((p) => ({ http: p.status, status: (p.body as { status?: number }).status })));
  }
  const adminRuns = await admins;
  // Comparing the leftovers with an empty list makes a failure print the refused answers with
  // their HTTP status.
  expect(answers.filter((x) => (x as { status?: number }).status !== 1)).toEqual([]);
  expect(adminRuns.map((r) => (r.code === 0 ? 0 : r.out))).toEqual([0, 0, 0]);
  const count = sqliteCount(dataDir);
  // 30 rounds of two make 60; the description prefix keeps the seeded demo requests out of the
  // count.
  expect(await count("select count(*) as n from requests where description like 'Pair %'")).toBe(60);
  expect(await count("select count(*) as n from users where username in ('lena', 'omar', 'ritu')")).toBe(3);
});
