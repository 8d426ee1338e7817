// the worker in every service process: claims due jobs, runs their handlers, retries with back-off
import type { Kysely } from 'kysely';
import type { Recorded } from '../accounts/notifier';
import { joined, runStatement, runTogether, type Statement } from '../db/compiled';
import type { Database, DialectName } from '../db/database';
import { faultOf, FaultLog } from '../db/faults';
import { claimDue, complete, completing, purgeDone, release, type ClaimedJob } from './queue';

export interface JobSettings {
  /** ms between looks at the table; 0: this process works no jobs */
  pollMs: number;
  /** how long a claim holds a job before another worker may take it over */
  leaseSeconds: number;
  maxAttempts: number;
  /** the wait after the first failure; it doubles with each further failure up to the cap */
  backoffSeconds: number;
  backoffCapSeconds: number;
  /** days a done job is kept before the worker deletes it; 0 or absent: kept for ever */
  keepDoneDays?: number;
}

/** how often a worker clears old done jobs, and how many rows a statement deletes */
const PURGE_EVERY_MS = 60 * 60 * 1000;
const PURGE_BATCH = 1000;
/** jobs claimed at once */
const BATCH = 20;
/** how long a nudged worker waits for more jobs to gather */
const GATHER_MS = 25;

export interface JobRun {
  /** the job's id: a gateway that de-duplicates recognises a repeated delivery by it */
  jobId: number;
  attempt: number;
  /** true when an earlier claim of this job was cut off mid-way (the delivery may have happened) */
  resumed: boolean;
}

export type JobHandler = ((payload: unknown, run: JobRun) => Promise<void>) & {
  /**
   * the job's work as writes to this database, when that is all it is: run with the transaction that
   * claims and finishes the job, so that a crash leaves it either done or not begun; committed() once that
   * is committed. Undefined when this job's work leaves the machine after all
   */
  inDatabase?: (db: Kysely<Database>, payload: unknown, run: JobRun) => Recorded | undefined;
};

/** a failure that no retry can mend (a job of an unknown kind, a payload that does not read) */
export class PermanentJobError extends Error {}

export interface WorkerLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export function backoffMs(settings: JobSettings, attempts: number): number {
  return Math.min(settings.backoffSeconds * 1000 * 2 ** Math.max(0, attempts - 1), settings.backoffCapSeconds * 1000);
}

export class JobWorker {
  private readonly handlers = new Map<string, JobHandler>();
  private timer?: NodeJS.Timeout;
  private running?: Promise<number>;
  private stopped = true;
  private again = false;
  private purgedAt = -Infinity;
  private purging?: Promise<number>;
  private closing = false;
  /** a nudged look is due shortly */
  private soon = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly settings: JobSettings,
    private readonly now: () => number,
    private readonly log: WorkerLog,
    // an outage is one line in the log, not one a poll; the service passes the log its requests share
    private readonly faults: FaultLog = new FaultLog(),
  ) {}

  handle(kind: string, handler: JobHandler): this {
    this.handlers.set(kind, handler);
    return this;
  }

  /** starts polling; the timer never keeps the process alive by itself */
  start(): void {
    if (this.settings.pollMs <= 0 || !this.stopped) return;
    this.stopped = false;
    this.closing = false;
    this.schedule(0);
  }

  /**
   * a job was just written: look soon instead of at the next poll. Soon, not now: the jobs of a burst
   * of changes are worked as one batch, one commit for all instead of one each
   */
  nudge(): void {
    if (this.stopped) return;
    if (this.running) this.again = true;
    else if (!this.soon) {
      this.soon = true;
      this.schedule(GATHER_MS);
    }
  }

  /** stops polling and waits for the jobs in hand */
  async stop(): Promise<void> {
    this.stopped = true;
    this.closing = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await Promise.all([this.running?.catch(() => 0), this.purging?.catch(() => 0)]);
  }

  private schedule(ms: number) {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.tick();
    }, ms);
    this.timer.unref();
  }

  private async tick() {
    this.soon = false;
    if (this.stopped) return;
    let worked = 0;
    try {
      worked = await this.runDue();
      if (this.now() - this.purgedAt >= PURGE_EVERY_MS) {
        this.purgedAt = this.now();
        this.purging = this.purgeDone();
        await this.purging;
      }
    } catch (err) {
      const fault = faultOf(err);
      if (fault) this.faults.report(this.log, fault, { worker: 'jobs' });
      else
        this.log.error({ err: err instanceof Error ? err.message : String(err) }, 'job worker could not read the jobs');
    }
    if (this.stopped) return;
    // a full batch may have left due jobs behind; jobs written meanwhile gather for a moment first
    const next = worked >= BATCH ? 0 : this.again ? GATHER_MS : this.settings.pollMs;
    this.again = false;
    this.soon = next === GATHER_MS;
    this.schedule(next);
  }

  /** claims and works one batch of due jobs; the number worked */
  runDue(limit = BATCH): Promise<number> {
    if (this.running) return this.running;
    this.running = this.work(limit).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /**
   * deletes the done jobs older than the kept days, a batch a statement so that other writers get
   * their turn between them; the number deleted
   */
  async purgeDone(): Promise<number> {
    const days = this.settings.keepDoneDays ?? 0;
    if (days <= 0) return 0;
    const before = this.now() - days * 86_400_000;
    let deleted = 0;
    for (;;) {
      const n = await purgeDone(this.db, before, PURGE_BATCH);
      deleted += n;
      if (n < PURGE_BATCH || this.closing) return deleted;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private claim(db: Kysely<Database>, limit: number) {
    return claimDue(db, this.dialect, this.now(), limit, this.settings.leaseSeconds * 1000);
  }

  private async work(limit: number): Promise<number> {
    if (![...this.handlers.values()].some((h) => h.inDatabase)) {
      const jobs = await this.claim(this.db, limit);
      for (const job of jobs) await this.runOne(job);
      return jobs.length;
    }
    // the jobs whose work is only rows here are claimed, worked and finished in one transaction (one
    // commit for the batch); the others stay claimed and are worked after it, one by one
    const then: Array<() => void> = [];
    let jobs: ClaimedJob[];
    const finished = new Set<number>();
    try {
      jobs = await this.db.transaction().execute(async (trx) => {
        const claimed = await this.claim(trx, limit);
        const done: ClaimedJob[] = [];
        const writes: Statement[] = [];
        for (const job of claimed) {
          const recorded = this.handlers.get(job.kind)?.inDatabase?.(trx, job.payload, runOf(job));
          if (!recorded) continue;
          writes.push(...recorded.statements);
          then.push(recorded.committed);
          done.push(job);
        }
        const end = completing(trx, done, this.now());
        if (!end) return claimed;
        // the rows in order (the outbox lists them so: several of one table as one insert); the last
        // statement goes with the jobs' end, whose count says the claim still held every job
        const rows = joined(writes);
        for (const s of rows.slice(0, -1)) await runStatement(trx, s);
        const ended = await runTogether(trx, [...rows.slice(-1), end]);
        if (Number(ended.numAffectedRows) !== done.length) throw new Error('a claimed job changed hands');
        for (const job of done) finished.add(job.id);
        return claimed;
      });
    } catch (err) {
      if (faultOf(err)) throw err;
      // one job's work failed and took the batch with it: each on its own, so that it fails alone
      jobs = await this.claim(this.db, limit);
      for (const job of jobs) await this.runOne(job);
      return jobs.length;
    }
    for (const after of then) after();
    for (const job of jobs) if (!finished.has(job.id)) await this.runOne(job, false);
    return jobs.length;
  }

  /** `inDatabase`: false when the job's in-database work already declined it */
  private async runOne(job: ClaimedJob, inDatabase = true) {
    const handler = this.handlers.get(job.kind);
    try {
      if (!handler) throw new PermanentJobError(`no handler for jobs of kind ${job.kind}`);
      if (inDatabase && handler.inDatabase && (await this.runInDatabase(job, handler.inDatabase))) return;
      await handler(job.payload, runOf(job));
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const last = err instanceof PermanentJobError || job.attempts >= this.settings.maxAttempts;
      const now = this.now();
      await release(this.db, job, message, last ? undefined : now + backoffMs(this.settings, job.attempts), now);
      this.log.warn(
        { job: job.id, kind: job.kind, attempt: job.attempts, final: last, err: message },
        last ? 'job failed' : 'job will be retried',
      );
      return;
    }
    if (!(await complete(this.db, job, this.now()))) {
      this.log.warn({ job: job.id, kind: job.kind }, 'job finished after its lease ran out; another claim holds it');
    }
  }

  /** the job's rows and its end in one transaction; false when its work leaves the machine after all */
  private async runInDatabase(job: ClaimedJob, work: NonNullable<JobHandler['inDatabase']>): Promise<boolean> {
    const recorded = work(this.db, job.payload, runOf(job));
    if (!recorded) return false;
    await this.db.transaction().execute(async (trx) => {
      for (const s of recorded.statements) await runStatement(trx, s);
      if (!(await complete(trx, job, this.now()))) throw new Error('a claimed job changed hands');
    });
    recorded.committed();
    return true;
  }
}

const runOf = (job: ClaimedJob): JobRun => ({ jobId: job.id, attempt: job.attempts, resumed: job.interrupted > 0 });
