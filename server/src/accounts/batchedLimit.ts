// limits on reads (a guest's look-ups, the nearby asks) counted in memory and added to the shared
// rate_limits rows once a second: a durable write per read would cost more than the read itself.
// one process counts exactly; several processes see each other's counts at their next flush, so a
// burst spread over N processes within one flush can pass up to N × max before all of them refuse.
// a crash forgets at most the counts of its last second.
import type { AccountsDb } from './db';
import { hit } from './ratelimit';
import { addHits, deleteHitsBefore } from './repository';

interface Entry {
  /** the window's start, ms */
  window: number;
  /** the shared total at the last flush (every process's flushed hits) */
  known: number;
  /** counted here and being written */
  flushing: number;
  /** counted here since */
  pending: number;
}

export interface BatchedLimitOptions {
  windowSeconds: number;
  now: () => number;
  /** keys kept in memory at most; further keys are counted straight in the database */
  maxKeys?: number;
  flushMs?: number;
  onError?: (error: unknown) => void;
}

/**
 * rows a flush writes in one statement; between statements the flush lets requests run: on SQLite each
 * statement holds the event loop (1000 rows: ~10 ms with its commit), thousands of keys then stall reads
 */
const ROWS_PER_STATEMENT = 250;
/** flushes between two sweeps of rows whose window is long past */
const SWEEP_EVERY = 60;

export class BatchedLimit {
  private readonly entries = new Map<string, Entry>();
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;
  private flushes = 0;
  private readonly windowMs: number;

  constructor(
    private readonly db: AccountsDb,
    private readonly options: BatchedLimitOptions,
  ) {
    this.windowMs = options.windowSeconds * 1000;
  }

  /** counts one attempt under `key` and tells whether the window's attempts, everywhere, are within `max` */
  async hit(key: string, max: number): Promise<boolean> {
    const now = this.options.now();
    const window = Math.floor(now / this.windowMs) * this.windowMs;
    let e = this.entries.get(key);
    if (!e) {
      if (this.entries.size >= (this.options.maxKeys ?? 100_000))
        return hit(this.db, key, { max }, this.options.windowSeconds, now);
      e = { window, known: 0, flushing: 0, pending: 0 };
      this.entries.set(key, e);
    } else if (e.window !== window) {
      Object.assign(e, { window, known: 0, flushing: 0, pending: 0 });
    }
    e.pending++;
    return e.known + e.flushing + e.pending <= max;
  }

  start(): void {
    this.timer ??= setInterval(() => void this.flush(), this.options.flushMs ?? 1000);
    this.timer.unref();
  }

  /** stops the timer and writes what is counted */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.flush();
  }

  /** adds this process's counts to the shared rows and learns the totals; one flush at a time */
  flush(): Promise<void> {
    this.running ??= this.write().finally(() => (this.running = undefined));
    return this.running;
  }

  private async write(): Promise<void> {
    const current = Math.floor(this.options.now() / this.windowMs) * this.windowMs;
    const batch: { key: string; e: Entry; window: number; hits: number }[] = [];
    for (const [key, e] of this.entries) {
      // a past window's counts no longer matter anywhere
      if (e.window < current) this.entries.delete(key);
      else if (e.pending > 0) {
        e.flushing = e.pending;
        e.pending = 0;
        batch.push({ key, e, window: e.window, hits: e.flushing });
      }
    }
    try {
      for (let i = 0; i < batch.length; i += ROWS_PER_STATEMENT) {
        if (i > 0) await new Promise((resolve) => setImmediate(resolve));
        const part = batch.slice(i, i + ROWS_PER_STATEMENT);
        const rows = await addHits(
          this.db,
          part.map((b) => ({ key: b.key, windowStart: b.window, hits: b.hits })),
        );
        const totals = new Map(rows.map((r) => [r.key, r]));
        for (const b of part) {
          const row = totals.get(b.key);
          // the entry may have moved on to a new window meanwhile: its counts start afresh
          if (b.e.window !== b.window) continue;
          if (row && row.windowStart === b.window) b.e.known = row.hits;
          else b.e.known += b.hits;
          b.e.flushing = 0;
        }
      }
      if (++this.flushes % SWEEP_EVERY === 0) {
        await deleteHitsBefore(this.db, current - 2 * this.windowMs);
      }
    } catch (error) {
      // not written: counted again at the next flush, and meanwhile still counted here
      for (const b of batch) {
        if (b.e.window !== b.window || b.e.flushing === 0) continue;
        b.e.pending += b.e.flushing;
        b.e.flushing = 0;
      }
      this.options.onError?.(error);
    }
  }
}
