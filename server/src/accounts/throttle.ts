// failed log-ins slow further tries down instead of locking: after a few free failures each try must
// wait twice as long as the last (up to a cap), and a device that has signed in to the account before
// is counted on its own, so strangers' failures never keep the owner out
import type { AccountsDb } from './db';
import { blockedUntil, blockKey, countFailure, deleteFailures, deleteFailuresBefore } from './repository';

export const MAX_WAIT_SECONDS = 15 * 60;

export interface ThrottleRules {
  /** failures of one account from browsers it does not know, before the waits begin */
  perAccount: number;
  /** failures of one account from one address, or from one known device */
  perAddress: number;
  /** failures older than this are forgotten */
  windowSeconds: number;
}

export type LoginKey = { key: string; free: number };

const bounded = (value: string) => value.trim().toLowerCase().slice(0, 120);

/** the keys a log-in attempt counts under: its device alone when the device knows the account */
export function loginKeys(
  account: string,
  address: string,
  device: string | undefined,
  rules: ThrottleRules,
): LoginKey[] {
  if (device) return [{ key: `dev:${device}`, free: rules.perAddress }];
  return [
    { key: bounded(`pair:${account}:${address}`), free: rules.perAddress },
    { key: bounded(`acct:${account}`), free: rules.perAccount },
  ];
}

/** seconds until a try may be checked again; 0 when it may be checked now */
export async function waitSeconds(db: AccountsDb, keys: LoginKey[], now: number): Promise<number> {
  const until = await blockedUntil(
    db,
    keys.map((k) => k.key),
  );
  return until > now ? Math.ceil((until - now) / 1000) : 0;
}

export async function recordFailure(
  db: AccountsDb,
  keys: LoginKey[],
  rules: ThrottleRules,
  now: number,
): Promise<void> {
  const stale = now - rules.windowSeconds * 1000;
  for (const { key, free } of keys) {
    const over = (await countFailure(db, key, now, stale)) - free;
    if (over > 0) {
      const wait = Math.min(2 ** (over - 1), MAX_WAIT_SECONDS);
      await blockKey(db, key, now + wait * 1000);
    }
  }
  // now and then, forget failures long past (processes share no timer)
  if (Math.random() < 0.01) await deleteFailuresBefore(db, stale);
}

export async function clearFailures(db: AccountsDb, keys: LoginKey[]): Promise<void> {
  await deleteFailures(
    db,
    keys.map((k) => k.key),
  );
}
