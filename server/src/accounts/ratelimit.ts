import type { RateLimit } from './config';
import type { AccountsDeps } from './context';
import type { AccountsDb } from './db';
import { countHit, deleteHitsBefore } from './repository';

/**
 * counts one attempt under `key` in a fixed window and tells whether it is within `limit`.
 * the counter lives in the database so that every process behind a balancer shares it.
 */
export async function hit(
  db: AccountsDb,
  key: string,
  limit: RateLimit,
  windowSeconds: number,
  now: number,
): Promise<boolean> {
  const windowStart = Math.floor(now / (windowSeconds * 1000)) * windowSeconds * 1000;
  const hits = await countHit(db, key, windowStart);
  // now and then, forget counters of windows long past (processes share no timer)
  if (Math.random() < 0.01) await deleteHitsBefore(db, now - 2 * windowSeconds * 1000);
  return hits <= limit.max;
}

/** keys are bounded: an attacker's long identifier must not grow the table's rows */
export function limitKey(action: string, scope: 'addr' | 'account', value: string): string {
  return `${action}:${scope}:${value.trim().toLowerCase().slice(0, 120)}`;
}

/** one attempt at an account action, counted per address or per account under that action's limits */
export async function within(
  deps: AccountsDeps,
  action: 'login' | 'register' | 'reset',
  scope: 'addr' | 'account',
  value: string,
): Promise<boolean> {
  const limits = deps.config.rateLimits[action];
  const limit: RateLimit = scope === 'addr' ? limits.perAddress : limits.perAccount;
  return hit(deps.db, limitKey(action, scope, value), limit, deps.config.rateLimits.windowSeconds, deps.now());
}
