// the worker in every service process: claims due jobs, runs their handlers, retries with back-off
import type { Kysely } from 'kysely';
import type { Database, DialectName } from '../db/database';
import { faultOf, FaultLog } from '../db/faults';
import { claimDue, complete, purgeDone, release, type ClaimedJob } from './queue';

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

export interface JobRun {
  /** the job's id: a gateway that de-duplicates recognises a repeated delivery by it */
  jobId: number;
  attempt: number;
  /** true when an earlier claim of this job was cut off mid-way (the delivery may have happened) */
  resumed: boolean;
}

export type JobHandler = (payload: unknown, run: JobRun) => Promise<void>;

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

  /** a job was just written: look now instead of at the next poll */
  nudge(): void {
    if (this.stopped) return;
    if (this.running) this.again = true;
    else this.schedule(0);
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
    const more = worked > 0 || this.again;
    this.again = false;
    this.schedule(more ? 0 : this.settings.pollMs);
  }

  /** claims and works one batch of due jobs; the number worked */
  runDue(limit = 20): Promise<number> {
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

  private async work(limit: number): Promise<number> {
    const jobs = await claimDue(this.db, this.dialect, this.now(), limit, this.settings.leaseSeconds * 1000);
    for (const job of jobs) await this.runOne(job);
    return jobs.length;
  }

  private async runOne(job: ClaimedJob) {
    const handler = this.handlers.get(job.kind);
    try {
      if (!handler) throw new PermanentJobError(`no handler for jobs of kind ${job.kind}`);
      await handler(job.payload, { jobId: job.id, attempt: job.attempts, resumed: job.interrupted > 0 });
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
}
