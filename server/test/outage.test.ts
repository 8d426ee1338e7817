// PostgreSQL going away under the service: its connections ended mid-request, then a restart.
// the service stays up, refuses what it cannot finish, and serves again once the database is back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type PostgresCluster } from '../../scripts/lib/test-postgres.mjs';
import { encodeQuery } from '../../src/service/client';
import { message } from '../src/city/messages';
import { complaint } from './requests';
import { postForm, startService, type ServiceProcess } from './service';

const UNAVAILABLE = message('unavailable', 'en');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-outage-'));
let cluster: PostgresCluster | undefined;
let service: ServiceProcess;
let skipped = '';

beforeAll(async () => {
  // a crash below must not lose what was committed: synchronous commits, fsync left to the OS
  const started = await startPostgres({ install: false, quiet: true, settings: { fsync: 'off' } });
  if (!started) {
    skipped = 'no PostgreSQL on this machine';
    return;
  }
  cluster = started;
  service = await startService({
    DATABASE_URL: cluster.url,
    TARVIO_DATA_DIR: dataDir,
    LOG_LEVEL: 'error',
    DATABASE_POOL_MAX: '4',
  });
});

afterAll(async () => {
  await service?.stop();
  cluster?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

let n = 0;
/** complaint numbers answered, with their descriptions */
const accepted = new Map<number, string>();
const submit = async () => {
  const desc = `Outage test complaint ${n++}`;
  const answer = await postForm(`${service.url}/requestprocessios.do`, complaint({ desc }));
  const body = answer.body as { status?: number; msg?: string } | undefined;
  if (body?.status === 1) accepted.set(Number(body.msg), desc);
  return answer;
};

/** seconds until a submission is accepted again */
async function secondsUntilServing(limitSeconds: number): Promise<number> {
  const from = Date.now();
  while (Date.now() - from < limitSeconds * 1000) {
    const answer = await submit().catch(() => undefined);
    if ((answer?.body as { status?: number } | undefined)?.status === 1) return (Date.now() - from) / 1000;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`not serving after ${limitSeconds} s:\n${service.output()}`);
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: cluster?.url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe('PostgreSQL lost under load', () => {
  it('refuses the requests whose connections were ended, stays up and serves again at once', async (t) => {
    if (skipped) t.skip(skipped);
    const locker = new pg.Client({ connectionString: cluster?.url });
    locker.on('error', () => {});
    await locker.connect();
    // every submission waits on the table inside its transaction, holding a checked-out connection
    await locker.query('begin');
    await locker.query('lock table requests in access exclusive mode');
    const inFlight = Array.from({ length: 6 }, submit);
    // the pool (4) fills with submissions waiting on the lock (a background job may hold a connection)
    const deadline = Date.now() + 10_000;
    let waiting = 0;
    let steady = 0;
    while (waiting < 4 && steady < 5 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      const rows = await locker.query(
        "select count(*) from pg_stat_activity where wait_event_type = 'Lock' and pid <> pg_backend_pid()",
      );
      const now = Number(rows.rows[0].count);
      steady = now > 0 && now === waiting ? steady + 1 : 0;
      waiting = now;
    }
    expect(waiting).toBeGreaterThanOrEqual(1);
    await locker.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()",
    );
    await locker.query('rollback');
    await locker.end();

    const answers = await Promise.all(inFlight);
    expect(service.alive()).toBe(true);
    // those on the ended connections, and those queued behind them, get the endpoint's own refusal
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect([{ status: 0, msg: UNAVAILABLE }, { status: 1 }]).toContainEqual(
        (a.body as { status: number }).status === 1 ? { status: 1 } : a.body,
      );
    }
    expect(answers.filter((a) => (a.body as { status: number }).status === 0).length).toBeGreaterThanOrEqual(waiting);
    expect(await secondsUntilServing(3)).toBeLessThan(3);
    // the cause is logged with its code, once for the outage rather than once per request
    const lines = service
      .output()
      .split('\n')
      .filter((l) => l.includes('"fault":"unavailable"'));
    expect(lines, service.output()).toHaveLength(1);
    expect(JSON.parse(lines[0])).toMatchObject({
      code: expect.stringMatching(/^(57P01|CONNECTION_LOST)$/),
      cause: expect.any(String),
    });
  });

  it('answers 503 with Retry-After where no refusal fits while the database is down, and serves again after a restart', async (t) => {
    if (skipped || !cluster) return t.skip(skipped);
    cluster.halt('immediate');
    const refused = await submit();
    expect(refused.body).toEqual({ status: 0, msg: UNAVAILABLE });
    const view = await fetch(
      `${service.url}/viewRequest.do?${encodeQuery([
        ['languageId', 'en-US'],
        ['reqId', 1],
        ['userId', 0],
        ['isWardOfficer', 0],
      ])}`,
    );
    expect(view.status).toBe(503);
    expect(view.headers.get('retry-after')).toMatch(/^\d+$/);
    // a log-in is refused in its own answer, not as unreadable
    const login = await fetch(
      `${service.url}/user.do?${encodeQuery([
        ['username', 'asha'],
        ['password', 'whatever'],
        ['languageId', 'en-US'],
      ])}`,
    );
    expect(await login.json()).toEqual({ status: false, statusmsg: UNAVAILABLE });
    cluster.start();
    expect(await secondsUntilServing(5)).toBeLessThan(5);
    expect(service.alive()).toBe(true);
  });

  it('keeps every complaint it answered with a number', async (t) => {
    if (skipped) t.skip(skipped);
    expect(accepted.size).toBeGreaterThanOrEqual(2);
    const rows = await admin((c) =>
      c.query<{ id: number; description: string }>('select id, description from requests where id = any($1)', [
        [...accepted.keys()],
      ]),
    );
    expect(new Map(rows.rows.map((r) => [Number(r.id), r.description]))).toEqual(accepted);
  });
});
