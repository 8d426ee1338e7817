// the job table's SQL: enqueue inside the caller's transaction, claim due jobs, finish each once
import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type QueryCreator, type Transaction } from 'kysely';
import { runStatement, type Statement } from '../db/compiled';
import type { Database, DialectName } from '../db/database';

export type JobDb = Kysely<Database> | Transaction<Database>;

export interface NewJob {
  kind: string;
  payload: unknown;
  /** when it becomes due (ms); now when absent */
  runAt?: number;
}

export interface ClaimedJob {
  id: number;
  kind: string;
  payload: unknown;
  attempts: number;
  interrupted: number;
  token: string;
}

/** writes the jobs with the caller's db or transaction: they exist exactly when the change that caused them does */
export async function enqueue(db: JobDb, jobs: NewJob[], now: number): Promise<void> {
  const insert = enqueueing(db, jobs, now);
  if (insert) await runStatement(db, insert);
}

/** enqueue's statement, to be run with others; none for no jobs */
export function enqueueing(db: JobDb, jobs: NewJob[], now: number): Statement | undefined {
  if (!jobs.length) return undefined;
  const rows = jobs.map((j) => ({
    kind: j.kind,
    payload: JSON.stringify(j.payload ?? null),
    state: 'pending' as const,
    run_at: j.runAt ?? now,
    created_at: now,
  }));
  // every submission writes a few: built once for each number of them
  return {
    shape: `enqueue ${rows.length}`,
    build: () => db.insertInto('jobs').values(rows),
    values: rows.flatMap((r) => [r.kind, r.payload, r.state, r.run_at, r.created_at]),
  };
}

/**
 * claims up to `limit` due jobs for one worker: pending ones whose time has come, and running ones
 * whose lease ran out (their worker died). A job interrupted once is claimed once more; interrupted
 * again it is failed, so a delivery that may have happened is repeated at most once.
 * PostgreSQL skips rows another worker holds; SQLite runs the one statement under its single writer.
 */
export async function claimDue(
  db: JobDb,
  dialect: DialectName,
  now: number,
  limit: number,
  leaseMs: number,
): Promise<ClaimedJob[]> {
  const token = randomUUID();
  const failing = (qc: QueryCreator<Database>) =>
    qc
      .updateTable('jobs')
      .set({ state: 'failed', finished_at: now, claim_token: null, last_error: 'interrupted twice while being worked' })
      .where('state', '=', 'running')
      .where('lease_until', '<=', now)
      .where('interrupted', '>=', 1);
  const claiming = (qc: QueryCreator<Database>) =>
    qc
      .updateTable('jobs')
      .set({
        state: 'running',
        attempts: sql`attempts + 1`,
        interrupted: sql`interrupted + (case when state = 'running' then 1 else 0 end)`,
        lease_until: now + leaseMs,
        claim_token: token,
      })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('jobs')
          .select('id')
          .where((w) =>
            w.or([
              w.and([w('state', '=', 'pending'), w('run_at', '<=', now)]),
              w.and([w('state', '=', 'running'), w('lease_until', '<=', now), w('interrupted', '=', 0)]),
            ]),
          )
          .orderBy('run_at')
          .orderBy('id')
          .limit(limit)
          .$if(dialect === 'postgres', (q) => q.forUpdate().skipLocked()),
      )
      .returning(['id', 'kind', 'payload', 'attempts', 'interrupted']);
  // PostgreSQL: the failing and the claim as one statement (one round trip; they touch different rows)
  if (dialect === 'postgres') return claimed(await claiming(db.with('failed', (qc) => failing(qc))).execute(), token);
  await failing(db).execute();
  return claimed(await claiming(db).execute(), token);
}

function claimed(
  rows: Array<{ id: number; kind: string; payload: string; attempts: number; interrupted: number }>,
  token: string,
): ClaimedJob[] {
  return rows
    .map((r) => ({
      id: Number(r.id),
      kind: r.kind,
      payload: JSON.parse(r.payload) as unknown,
      attempts: Number(r.attempts),
      interrupted: Number(r.interrupted),
      token,
    }))
    .sort((a, b) => a.id - b.id);
}

/** marks the job done; false when this claim no longer holds it (its lease ran out and another worker took it) */
export async function complete(db: JobDb, job: ClaimedJob, now: number): Promise<boolean> {
  const result = await runStatement(db, completing(db, [job], now) as Statement);
  return Number(result.numAffectedRows) === 1;
}

/** the statement that marks the jobs of one claim done; none for no jobs */
export function completing(db: JobDb, jobs: ClaimedJob[], now: number): Statement | undefined {
  if (!jobs.length) return undefined;
  const ids = jobs.map((j) => j.id);
  return {
    shape: `complete ${ids.length}`,
    build: () =>
      db
        .updateTable('jobs')
        .set({ state: 'done', finished_at: now, lease_until: null, claim_token: null, last_error: null })
        .where('id', 'in', ids)
        .where('claim_token', '=', jobs[0].token)
        .where('state', '=', 'running'),
    values: ['done', now, null, null, null, ...ids, jobs[0].token, 'running'],
  };
}

/** after a failed attempt: due again at `retryAt`, or failed for good when it is undefined */
export async function release(
  db: Kysely<Database>,
  job: ClaimedJob,
  error: string,
  retryAt: number | undefined,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('jobs')
    .set(
      retryAt === undefined
        ? { state: 'failed', finished_at: now, lease_until: null, claim_token: null, last_error: error.slice(0, 500) }
        : { state: 'pending', run_at: retryAt, lease_until: null, claim_token: null, last_error: error.slice(0, 500) },
    )
    .where('id', '=', job.id)
    .where('claim_token', '=', job.token)
    .where('state', '=', 'running')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * deletes up to `limit` jobs that finished well before `before`; the number deleted. Failed jobs stay
 * for the operator to read; done ones are history nothing reads, and a busy city makes millions.
 */
export async function purgeDone(db: Kysely<Database>, before: number, limit: number): Promise<number> {
  const result = await db
    .deleteFrom('jobs')
    .where('id', 'in', (eb) =>
      eb.selectFrom('jobs').select('id').where('state', '=', 'done').where('finished_at', '<', before).limit(limit),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface JobListing {
  id: number;
  kind: string;
  state: string;
  attempts: number;
  runAt: number;
  lastError: string | null;
  payload: unknown;
}

/** the jobs still to do and those that failed, oldest first */
export async function openJobs(db: Kysely<Database>): Promise<JobListing[]> {
  const rows = await db
    .selectFrom('jobs')
    .select(['id', 'kind', 'state', 'attempts', 'run_at', 'last_error', 'payload'])
    .where('state', 'in', ['pending', 'running', 'failed'])
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    kind: r.kind,
    state: r.state,
    attempts: Number(r.attempts),
    runAt: Number(r.run_at),
    lastError: r.last_error,
    payload: JSON.parse(r.payload) as unknown,
  }));
}
