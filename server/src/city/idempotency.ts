// Idempotency-Key: a client names one write with a key of its own and may send it again and again
// (a lost answer, an outbox retrying); the first answer is kept for the key and handed out again
import { createHash } from 'node:crypto';
import type { Db } from './repository';
import type { Fields } from '../wire/fields';

export const IDEMPOTENCY_HEADER = 'idempotency-key';

export type KeyHeader = { ok: true; key: string | undefined } | { ok: false };

/**
 * the header's key: a structured-field string ("…") or, as older clients write it, the bare text;
 * 1 to 255 visible ASCII characters. No header at all is no key.
 */
export function keyOf(header: string | string[] | undefined): KeyHeader {
  if (header === undefined) return { ok: true, key: undefined };
  if (Array.isArray(header)) return { ok: false };
  let value = header.trim();
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
  return /^[\x21\x23-\x5b\x5d-\x7e]{1,255}$/.test(value) ? { ok: true, key: value } : { ok: false };
}

/** a digest of the named fields as sent: the same request again has the same digest */
export function fieldsDigest(f: Fields, names: readonly string[]): string {
  const values = names.map((name) => f.encoded(name) ?? null);
  return createHash('sha256').update(JSON.stringify(values)).digest('hex');
}

export interface KeyUse {
  scope: string;
  key: string;
  bodyHash: string;
}

/** what a key already holds: the first answer for this body, or another body's */
export type KeyRecord = { same: true; answer: unknown } | { same: false };

/** the live record of a key (younger than `since`), if any */
export async function findKey(db: Db, use: KeyUse, since: number): Promise<KeyRecord | undefined> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['body_hash', 'answer'])
    .where('scope', '=', use.scope)
    .where('key', '=', use.key)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  if (!row) return undefined;
  return row.body_hash === use.bodyHash ? { same: true, answer: JSON.parse(row.answer) as unknown } : { same: false };
}

/**
 * inside the write's transaction: takes the key for this request (a new key, or one whose record
 * has expired). False when a live record holds it; a concurrent try's uncommitted claim is waited
 * for, so the caller then reads its committed answer with findKey.
 */
export async function claimKey(trx: Db, use: KeyUse, now: number, since: number): Promise<boolean> {
  const claimed = await trx
    .insertInto('idempotency_keys')
    .values({ scope: use.scope, key: use.key, body_hash: use.bodyHash, answer: 'null', created_at: now })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'key'])
        .doUpdateSet((eb) => ({
          body_hash: eb.ref('excluded.body_hash'),
          answer: eb.ref('excluded.answer'),
          created_at: eb.ref('excluded.created_at'),
        }))
        .where('idempotency_keys.created_at', '<', since),
    )
    .returning('key')
    .executeTakeFirst();
  return claimed !== undefined;
}

/** records the answer of the write that claimed the key, in the same transaction */
export async function keepAnswer(trx: Db, use: KeyUse, answer: unknown): Promise<void> {
  await trx
    .updateTable('idempotency_keys')
    .set({ answer: JSON.stringify(answer) })
    .where('scope', '=', use.scope)
    .where('key', '=', use.key)
    .execute();
}

const PURGE_EVERY_MS = 60_000;
let lastPurge = 0;

/** drops expired records now and then (at most once a minute per process) */
export async function purgeExpiredKeys(db: Db, now: number, since: number): Promise<void> {
  if (now - lastPurge < PURGE_EVERY_MS) return;
  lastPurge = now;
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', since)
    .execute()
    .catch(() => undefined);
}
