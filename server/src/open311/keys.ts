// the keys other apps submit with: random, shown once when issued, kept only as a digest
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../city/repository';
import { activeKeyByHash, activeKeyNamed, insertKey, listKeys, revokeKey, type KeyRow } from './repository';

export class KeyError extends Error {}

// 256 random bits: a digest without salt or stretching is enough, nobody guesses such a key
export const digestOf = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

const NAME = /^[\p{L}\p{N} ._@-]{1,100}$/u;
const ORIGIN = /^https?:\/\/[a-z0-9.-]+(:\d{1,5})?$/i;

export async function issueKey(
  db: Db,
  name: string,
  origins: string[],
  now: number,
): Promise<{ key: string; id: number }> {
  const trimmed = name.trim();
  if (!NAME.test(trimmed)) throw new KeyError('a key name is 1 to 100 letters, digits, blanks, dots, dashes, @ or _');
  const clean = origins.map((o) => o.trim().replace(/\/+$/, '').toLowerCase()).filter(Boolean);
  const bad = clean.find((o) => !ORIGIN.test(o));
  if (bad) throw new KeyError(`"${bad}" is not an origin (http(s)://host[:port])`);
  if (await activeKeyNamed(db, trimmed)) throw new KeyError(`a working key named "${trimmed}" exists; revoke it first`);
  const key = randomBytes(32).toString('base64url');
  const id = await insertKey(db, {
    name: trimmed,
    key_hash: digestOf(key),
    origins: [...new Set(clean)].join(','),
    created_at: now,
  });
  return { key, id };
}

/** the working key the text is, if any */
export async function keyOfText(db: Db, text: string | undefined): Promise<KeyRow | undefined> {
  if (!text || text.length > 200) return undefined;
  return activeKeyByHash(db, digestOf(text));
}

export async function revokeNamed(db: Db, name: string, now: number): Promise<void> {
  if (!(await revokeKey(db, name.trim(), now))) throw new KeyError(`no working key named "${name.trim()}"`);
}

export const allKeys = (db: Db) => listKeys(db);

export const originsOf = (k: KeyRow) => (k.origins ? k.origins.split(',') : []);
