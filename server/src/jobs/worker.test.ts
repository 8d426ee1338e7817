// the job queue on both databases: one claim per job across processes, back-off, and a restart mid-delivery
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { sql } from 'kysely';
import { combinedNotifier, outboxTransport, smsTransport } from '../accounts/notifier';
import { openDatabase } from '../db/database';
import { forEachDatabase } from '../../test/databases';
import { deliverNotice, NOTICE_JOB } from './deliver';
import { enqueue, openJobs } from './queue';
import { JobWorker, type JobSettings } from './worker';

/**
 * The tests make deliveries fail on purpose, so the worker's warnings would only clutter the
 * output.
 */
const quiet = { warn: () => {}, error: () => {} };
/**
 * With pollMs 0 start() returns without setting a timer, so these workers move only when a test
 * calls runDue(). The tests that do poll override it with 5.
 */
const SETTINGS: JobSettings = {
  pollMs: 0,
  leaseSeconds: 60,
  maxAttempts: 3,
  backoffSeconds: 30,
  backoffCapSeconds: 45,
};
/**
 * Months count from 0 in Date.UTC, so 11 is December. Each worker gets its clock as a function, so
 * leases and waits pass by arithmetic on T0 and not by sleeping.
 */
const T0 = Date.UTC(2026, 11, 1, 9, 0);

/** an SMS gateway on 127.0.0.1 that keeps what it receives and drops a repeated Idempotency-Key */
function dedupingGateway() {
  // Every arrival is kept here, repeats included, so that a test can tell a second delivery from a
  // second notice.
  const received: Array<{ key: string; to: string; text: string }> = [];
  let held: http.ServerResponse[] = [];
  let holdNext = 0;
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const { to, text } = JSON.parse(body) as { to: string; text: string };
      // Recorded before the hold check, so a held request already counts as received. The restart
      // tests wait for exactly that moment.
      received.push({ key: String(req.headers['idempotency-key']), to, text });
      if (holdNext > 0) {
        holdNext -= 1;
        held.push(res);
        return;
      }
      res.writeHead(200).end('{}');
    });
  });
  return {
    received,
    /** the next n deliveries arrive but are never answered, as when the sender dies mid-request */
    hold: (n: number) => (holdNext = n),
    // A repeated key overwrites its earlier entry: four arrivals of which two share a key leave
    // three entries.
    delivered: () => new Map(received.map((r) => [r.key, r])),
    /** the requests never answered are cut (their sender is gone anyway) */
    cut: () => {
      for (const r of held) r.destroy();
      held = [];
    },
    /** where it listens, once started */
    url: '',
    // Port 0 lets the system pick a free one, so url stays empty until this has run. It is a
    // method and not an arrow function because the inner arrows set url through its `this`.
    start() {
      return new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () =>
          resolve((this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`)),
        ),
      );
    },
    close: () => {
      // server.close calls back only once open connections have ended, and a held response would
      // never end by itself.
      for (const r of held) r.destroy();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/** a gateway running for the whole suite it is declared in */
function suiteGateway() {
  const gateway = dedupingGateway();
  beforeAll(() => gateway.start());
  afterAll(() => gateway.close());
  return gateway;
}

/**
 * Waits up to about 2 s (200 rounds of 10 ms) and then returns without an error; a condition that
 * never came true shows up in the expectations that follow.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

forEachDatabase((database) => {
  beforeEach(async () => {
    await database.db.deleteFrom('jobs').execute();
  });

  // The handler has no inDatabase, so jobs are claimed in one step and worked one by one after it.
  // What is tested here is therefore the claim itself, not a surrounding transaction.
  it('gives each due job to exactly one of two processes working the same table', async () => {
    const jobs = Array.from({ length: 60 }, (_, i) => ({ kind: 'count', payload: { n: i } }));
    await enqueue(database.db, jobs, T0);
    // A second handle on the same database stands in for the other process: it shares no worker
    // state with the first, only the rows.
    const second = openDatabase({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
    try {
      const seen: Array<[string, number]> = [];
      const worker = (name: string, db: typeof database.db) =>
        new JobWorker(db, database.dialect, SETTINGS, () => T0, quiet).handle('count', async (p) => {
          seen.push([name, (p as { n: number }).n]);
          // Yields to the event loop in the middle of a job, so that the two workers interleave
          // and one does not drain the table before the other gets a turn.
          await new Promise((r) => setImmediate(r));
        });
      const a = worker('a', database.db);
      const b = worker('b', second.db);
      // Each worker is drained twice at once. runDue() hands back the promise of a batch already
      // in hand, so the second loop joins that batch instead of claiming another beside it.
      const drain = async (w: JobWorker) => {
        while ((await w.runDue(5)) > 0);
      };
      await Promise.all([drain(a), drain(b), drain(a), drain(b)]);
      // A job worked twice would make the list longer than 60 and a lost one would leave a gap.
      // The comparison function is needed because sort() orders numbers as text by default.
      expect(seen.map(([, n]) => n).sort((x, y) => x - y)).toEqual(jobs.map((_, i) => i));
      expect(new Set(seen.map(([w]) => w))).toEqual(new Set(['a', 'b']));
      const states = await database.db.selectFrom('jobs').select(['state', 'attempts']).execute();
      expect(states.every((s) => s.state === 'done' && Number(s.attempts) === 1)).toBe(true);
    } finally {
      await second.close();
    }
  });

  it('deletes done jobs older than the kept days, in batches, and keeps failed, pending and recent ones', async () => {
    const day = 86_400_000;
    const row = (state: 'pending' | 'done' | 'failed', finishedAt: number | null, n: number) => ({
      kind: 'count',
      payload: JSON.stringify({ n }),
      state,
      run_at: T0 - 40 * day,
      created_at: T0 - 40 * day,
      finished_at: finishedAt,
    });
    const old = Array.from({ length: 2_300 }, (_, i) => row('done', T0 - 31 * day, i));
    // 500 rows of six columns bind 3,000 values a statement, which keeps each insert well within
    // the limits databases set on bound parameters.
    for (let i = 0; i < old.length; i += 500)
      await database.db
        .insertInto('jobs')
        .values(old.slice(i, i + 500))
        .execute();
    // The cut-off for 30 days is T0 - 30 days. The last row finished 1 ms after it and must stay;
    // the failed row is far older but stays because only done jobs are deleted.
    await database.db
      .insertInto('jobs')
      .values([
        row('done', T0 - 29 * day, 1),
        row('failed', T0 - 300 * day, 2),
        row('pending', null, 3),
        row('done', T0 - 30 * day + 1, 4),
      ])
      .execute();
    const worker = (keepDoneDays?: number) =>
      new JobWorker(database.db, database.dialect, { ...SETTINGS, keepDoneDays }, () => T0, quiet);
    expect(await worker(undefined).purgeDone()).toBe(0);
    // With batches of 1,000 this takes three deletes: 1,000, 1,000 and 300. The last one is short
    // of a full batch, which ends the loop.
    expect(await worker(30).purgeDone()).toBe(2_300);
    const left = await database.db.selectFrom('jobs').select(['state', 'payload']).orderBy('id').execute();
    expect(left.map((r) => [r.state, JSON.parse(r.payload)])).toEqual([
      ['done', { n: 1 }],
      ['failed', { n: 2 }],
      ['pending', { n: 3 }],
      ['done', { n: 4 }],
    ]);
    // a running worker clears them on its own, without a hand-run
    await database.db
      .insertInto('jobs')
      .values(row('done', T0 - 90 * day, 5))
      .execute();
    // purgedAt starts at -Infinity, so the first tick already purges; with the clock fixed at T0
    // no later tick does. This worker has no handlers, so it also fails the pending row, which is
    // why only the number of rows is compared from here on.
    const running = new JobWorker(
      database.db,
      database.dialect,
      { ...SETTINGS, pollMs: 5, keepDoneDays: 30 },
      () => T0,
      quiet,
    );
    running.start();
    const count = async () => (await database.db.selectFrom('jobs').select('id').execute()).length;
    for (let i = 0; i < 100 && (await count()) > 4; i++) await new Promise((r) => setTimeout(r, 10));
    // stop() waits for a batch or purge still in hand, so the count after it no longer changes.
    await running.stop();
    expect(await count()).toBe(4);
  });

  it('retries a failed delivery after a growing wait up to the cap, then marks it failed and lists it', async () => {
    let clock = T0;
    const tries: number[] = [];
    const worker = new JobWorker(database.db, database.dialect, SETTINGS, () => clock, quiet).handle(
      'flaky',
      async () => {
        tries.push(clock);
        throw new Error('gateway answered 503');
      },
    );
    await enqueue(database.db, [{ kind: 'flaky', payload: { requestId: 7 } }], T0);
    // Moves the clock and then looks once. The worker reads the clock through its closure, so the
    // same worker sees each new time.
    const at = async (ms: number) => {
      clock = T0 + ms;
      return worker.runDue();
    };
    // The elements are awaited in order, so the clock only moves forward. Each wait is probed 1 ms
    // before its end and again at its end, and runDue() counts a job it worked even when the job
    // failed.
    expect([
      await at(0),
      await at(29_999),
      await at(30_000),
      await at(74_999),
      await at(75_000),
      await at(10_000_000),
    ]).toEqual([1, 0, 1, 0, 1, 0]);
    // waits of 30 s, then 60 s capped at 45 s, then the third failure is the last
    expect(tries).toEqual([T0, T0 + 30_000, T0 + 75_000]);
    expect(await openJobs(database.db)).toEqual([
      {
        id: expect.any(Number),
        kind: 'flaky',
        state: 'failed',
        attempts: 3,
        runAt: T0 + 75_000,
        lastError: 'gateway answered 503',
        payload: { requestId: 7 },
      },
    ]);
  });

  // A missing handler raises PermanentJobError, which is final whatever the attempt: the job fails
  // on attempt 1 although SETTINGS allows three.
  it('fails a job of no known kind at once', async () => {
    await enqueue(database.db, [{ kind: 'unheard-of', payload: {} }], T0);
    const worker = new JobWorker(database.db, database.dialect, SETTINGS, () => T0, quiet);
    await worker.runDue();
    expect((await openJobs(database.db)).map((j) => [j.state, j.attempts])).toEqual([['failed', 1]]);
  });

  describe_restart(database);
  describe_inDatabase(database);
});

/**
 * The parameter type is taken from the callback of forEachDatabase, so it follows that helper
 * without being declared again.
 */
function describe_inDatabase(database: Parameters<Parameters<typeof forEachDatabase>[0]>[0]) {
  const gateway = suiteGateway();

  // the demo outbox keeps its messages in the database; SMS also goes to a gateway when it is configured
  const outboxWorker = (now: () => number, printed: string[], sms = false) => {
    const transports = [outboxTransport(database.db, (line) => printed.push(line), now)];
    if (sms) transports.push(smsTransport({ url: gateway.url, key: 'k' }));
    return new JobWorker(database.db, database.dialect, SETTINGS, now, quiet).handle(
      NOTICE_JOB,
      deliverNotice(combinedNotifier(transports, quiet)),
    );
  };
  const notice = (channel: 'sms' | 'email', to: string, text: string) => ({
    kind: NOTICE_JOB,
    payload: { channel, to, subject: '', text },
  });
  const outbox = async () =>
    (await database.db.selectFrom('outbox').select(['recipient', 'text']).orderBy('id').execute()).map(
      (r) => `${r.recipient}: ${r.text}`,
    );
  // the jobs table refuses to mark a job done: the process dies between a notice's row and its job's end
  const failDone = async (on: boolean) => {
    // SQLite holds the trigger's body inline and drops it by name alone; Postgres needs a separate
    // function and the table's name. Both fire only when the new state is 'done', so a claim or a
    // return to pending still goes through.
    if (database.dialect === 'sqlite') {
      await sql`drop trigger if exists fail_done`.execute(database.db);
      if (on)
        await sql`create trigger fail_done before update of state on jobs when new.state = 'done' begin select raise(abort, 'cut off'); end`.execute(
          database.db,
        );
      return;
    }
    await sql`drop trigger if exists fail_done on jobs`.execute(database.db);
    if (!on) return;
    await sql`create or replace function fail_done() returns trigger language plpgsql as $$ begin raise exception 'cut off'; end $$`.execute(
      database.db,
    );
    await sql`create trigger fail_done before update on jobs for each row when (new.state = 'done') execute function fail_done()`.execute(
      database.db,
    );
  };

  beforeEach(async () => {
    await database.db.deleteFrom('outbox').execute();
  });

  it('writes a notice kept in the database exactly once when its job cannot be finished, and prints it once', async () => {
    await enqueue(database.db, [notice('sms', '9845000001', 'one'), notice('email', 'a@b.in', 'two')], T0);
    const printed: string[] = [];
    await failDone(true);
    try {
      // The batch transaction is rolled back by the trigger, its claims included. The worker then
      // claims both jobs again and runs each in its own transaction, which fails the same way and
      // releases the job for a retry.
      expect(await outboxWorker(() => T0, printed).runDue()).toBe(2);
      // nothing was kept or printed of a delivery whose job did not end, and the jobs wait for a retry
      expect(await outbox()).toEqual([]);
      expect(printed).toEqual([]);
      // One attempt and not two, because the claim of the failed batch was undone with it. The
      // retry is due after the first back-off of 30 s.
      expect((await openJobs(database.db)).map((j) => [j.state, j.attempts, j.runAt])).toEqual([
        ['pending', 1, T0 + 30_000],
        ['pending', 1, T0 + 30_000],
      ]);
    } finally {
      // The trigger lives in the shared database, so it has to go even when an expectation fails,
      // or later tests could finish no job.
      await failDone(false);
    }
    const later = outboxWorker(() => T0 + 30_000, printed);
    expect(await later.runDue()).toBe(2);
    expect(await later.runDue()).toBe(0);
    expect(await outbox()).toEqual(['9845000001: one', 'a@b.in: two']);
    expect(printed).toEqual(['[demo outbox] sms to 9845000001: one', '[demo outbox] email to a@b.in: two']);
    expect(await openJobs(database.db)).toEqual([]);
  });

  it('works a batch of notices kept in the database, sent to a gateway, and unreadable, each to its own end', async () => {
    // Emptied in place, because the gateway goes on pushing to this same array.
    gateway.received.length = 0;
    await enqueue(
      database.db,
      [
        notice('email', 'c@d.in', 'kept'),
        notice('sms', '9845000002', 'kept and sent'),
        { kind: NOTICE_JOB, payload: { channel: 'fax' } },
      ],
      T0,
    );
    const printed: string[] = [];
    // All three count as worked, the unreadable one too. It ends as failed after this single run,
    // so a bad payload neither waits for a retry nor holds up the two good notices.
    expect(await outboxWorker(() => T0, printed, true).runDue()).toBe(3);
    expect(await outbox()).toEqual(['c@d.in: kept', '9845000002: kept and sent']);
    expect(gateway.received.map((r) => r.text)).toEqual(['kept and sent']);
    expect((await openJobs(database.db)).map((j) => [j.state, j.lastError])).toEqual([
      ['failed', 'a notice job without a message'],
    ]);
  });
}

function describe_restart(database: Parameters<Parameters<typeof forEachDatabase>[0]>[0]) {
  const gateway = suiteGateway();

  // Each call builds a new worker with its own clock, which stands for a process started at that
  // time.
  const smsWorker = (now: () => number) =>
    new JobWorker(database.db, database.dialect, SETTINGS, now, quiet).handle(
      NOTICE_JOB,
      deliverNotice(combinedNotifier([smsTransport({ url: gateway.url, key: 'test-key' })], quiet)),
    );
  const notices = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({
      kind: NOTICE_JOB,
      payload: { channel: 'sms', to: `98450000${10 + from + i}`, subject: '', text: `notice ${from + i}` },
    }));

  it('loses no notice and sends none twice when the process dies mid-delivery and another takes over', async () => {
    gateway.received.length = 0;
    await enqueue(database.db, notices(3), T0);
    gateway.hold(1);
    // the first process claims one notice and dies while the gateway has it but has not answered
    const dead = smsWorker(() => T0).runDue(1);
    // The first run is left unawaited, since it cannot end while its request is held. Going on
    // before the request arrives would let the takeover happen with nothing yet delivered.
    await until(() => gateway.received.length === 1);
    // a restarted process finds the claim's lease run out
    const after = smsWorker(() => T0 + 61_000);
    // The lease taken at T0 ends at T0 + 60,000, so at T0 + 61,000 this run takes over the
    // interrupted job along with the two still pending.
    await after.runDue();
    expect(gateway.received.map((r) => r.text).sort()).toEqual(['notice 0', 'notice 0', 'notice 1', 'notice 2']);
    const once = gateway.delivered();
    expect([...once.values()].map((r) => r.text).sort()).toEqual(['notice 0', 'notice 1', 'notice 2']);
    const rows = await database.db.selectFrom('jobs').select(['id', 'state', 'interrupted']).orderBy('id').execute();
    expect(rows.map((r) => [r.state, Number(r.interrupted)])).toEqual([
      ['done', 1],
      ['done', 0],
      ['done', 0],
    ]);
    // The key is built from the job's id, which stays the same across claims. That is how a
    // gateway can recognise the second delivery as a repeat.
    expect([...once.keys()].sort()).toEqual(rows.map((r) => `tarvio-job-${r.id}`).sort());
    expect(await after.runDue()).toBe(0);
    // the cut-off process, should it wake, may no longer finish or retry what another claim holds
    gateway.cut();
    // The first run now sees its request fail and tries to release the job, but its claim has been
    // replaced, so the row stays done.
    await dead;
    expect((await openJobs(database.db)).length).toBe(0);
  });

  it('repeats a delivery that may have happened once only: cut off twice, the notice is failed, not sent a third time', async () => {
    gateway.received.length = 0;
    await database.db.deleteFrom('jobs').execute();
    await enqueue(database.db, notices(1, 5), T0);
    gateway.hold(2);
    const first = smsWorker(() => T0).runDue();
    await until(() => gateway.received.length === 1);
    const second = smsWorker(() => T0 + 61_000).runDue();
    await until(() => gateway.received.length === 2);
    // The second lease began at T0 + 61,000 and ended at T0 + 121,000. The third worker finds a
    // job interrupted twice, which is failed during the claim and not handed out, hence 0 worked.
    expect(await smsWorker(() => T0 + 122_000).runDue()).toBe(0);
    gateway.cut();
    await Promise.all([first, second]);
    expect(gateway.received.map((r) => r.text)).toEqual(['notice 5', 'notice 5']);
    // The two cut runs have ended by now with errors of their own. The message is still the one
    // from the claim, so neither late failure overwrote the row.
    expect((await openJobs(database.db)).map((j) => [j.state, j.lastError])).toEqual([
      ['failed', 'interrupted twice while being worked'],
    ]);
  });
}

it('logs a database it cannot reach once for the outage, not once a poll', async () => {
  // Listens on a free port and closes it again, so that a connection to it is refused at once
  // instead of timing out.
  const closed = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  const unreachable = openDatabase({ databaseUrl: `postgres://tarvio@127.0.0.1:${closed}/tarvio`, dataDir: '' });
  const errors: object[] = [];
  const log = { warn: () => {}, error: (obj: object) => errors.push(obj) };
  const worker = new JobWorker(unreachable.db, unreachable.dialect, { ...SETTINGS, pollMs: 5 }, () => T0, log);
  try {
    worker.start();
    // about sixty polls at 5 ms
    await new Promise((resolve) => setTimeout(resolve, 300));
  } finally {
    // The worker stops before its database closes, so that no poll runs on a closed handle.
    await worker.stop();
    await unreachable.close();
  }
  // The array must hold exactly one entry: every poll fails, but the worker's FaultLog reports the
  // outage once.
  expect(errors).toEqual([expect.objectContaining({ fault: 'unavailable', code: 'ECONNREFUSED', worker: 'jobs' })]);
});
