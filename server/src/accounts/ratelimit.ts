import { sql } from 'kysely';
import type { AccountsDb } from './db';
import type { RateLimit } from './config';

/**
 * counts one attempt under `key` in a fixed window and tells whether it is within `limit`.
 * the counter lives in the database so that every process behind a balancer shares it.
 */
export async function hit(
  db: AccountsDb,
  key: string,
  limit: RateLimit,
  windowSeconds: number,
  now: Date,
): Promise<boolean> {
  const windowStart = new Date(Math.floor(now.getTime() / (windowSeconds * 1000)) * windowSeconds * 1000).toISOString();
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: windowStart, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.window_start = ${windowStart} then rate_limits.hits + 1 else 1 end`,
        window_start: windowStart,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  // now and then, forget counters of windows long past (processes share no timer)
  if (Math.random() < 0.01) {
    const stale = new Date(now.getTime() - 2 * windowSeconds * 1000).toISOString();
    await db.deleteFrom('rate_limits').where('window_start', '<', stale).execute();
  }
  return Number(row.hits) <= limit.max;
}

/** keys are bounded: an attacker's long identifier must not grow the table's rows */
export function limitKey(action: string, scope: 'addr' | 'account', value: string): string {
  return `${action}:${scope}:${value.trim().toLowerCase().slice(0, 120)}`;
}
