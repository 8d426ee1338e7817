// the open interface's SQL: the public request list, the latest notes, keys and who lodged what
import type { Db } from '../city/repository';

/** the columns a public answer is made from; name and mobile are read only to take them out of free text */
const PUBLIC_COLUMNS = [
  'id',
  'category_id',
  'stage',
  'department_id',
  'ward_id',
  'lat',
  'lng',
  'description',
  'requester_name',
  'requester_mobile',
  'photo_hash',
  'created_at',
  'updated_at',
  'due_at',
] as const;

/**
 * `photo_hash` is null for a request lodged without a photo. `created_at`, `updated_at` and
 * `due_at` are milliseconds since 1970, in UTC.
 */
export type PublicRow = {
  id: number;
  category_id: number;
  stage: number;
  department_id: number;
  ward_id: number;
  lat: number;
  lng: number;
  description: string;
  requester_name: string;
  requester_mobile: string;
  photo_hash: string | null;
  created_at: number;
  updated_at: number;
  due_at: number;
};

/**
 * A driver may hand back wide integers as strings, so the id and the three times are made numbers
 * here; `publicOf` compares the times and looks notes up by id. The spread comes first so that the
 * converted values win. The cast takes the other columns as they come, unchecked.
 */
const rows = (list: Record<string, unknown>[]) =>
  list.map(
    (r) =>
      ({
        ...r,
        id: Number(r.id),
        created_at: Number(r.created_at),
        updated_at: Number(r.updated_at),
        due_at: Number(r.due_at),
      }) as PublicRow,
  );

/**
 * Unknown ids simply have no row and a repeated id gives one row, so the answer may be shorter
 * than `ids`. Its order is newest first, not the order of `ids`.
 */
export async function requestsByIds(db: Db, ids: number[]): Promise<PublicRow[]> {
  // An empty `in ()` is a syntax error in some databases, so no query is made.
  if (!ids.length) return [];
  return rows(
    await db
      .selectFrom('requests')
      .select(PUBLIC_COLUMNS)
      .where('id', 'in', ids)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute(),
  );
}

/**
 * `from` and `to` are milliseconds, compared with `created_at`. `listPublic` asks for one row more
 * than a page holds, to learn whether another page follows.
 */
export interface Search {
  from: number;
  to: number;
  /**
   * Left undefined, requests of every category are found.
   */
  categoryIds?: number[];
  /** true: only closed; false: only open; undefined: both */
  closed?: boolean;
  /**
   * Handed in by the caller: public.ts holds the number and already imports this file, so
   * importing it back would make a cycle.
   */
  closedStage: number;
  offset: number;
  limit: number;
}

/** newest first; both bounds included */
export async function searchRequests(db: Db, s: Search): Promise<PublicRow[]> {
  // The second order, by id, settles requests lodged in the same millisecond. Without it their
  // order could differ between two queries, and a request could show on two pages or on none.
  const found = await db
    .selectFrom('requests')
    .select(PUBLIC_COLUMNS)
    .where('created_at', '>=', s.from)
    .where('created_at', '<=', s.to)
    .$if(s.categoryIds !== undefined, (q) => q.where('category_id', 'in', s.categoryIds as number[]))
    .$if(s.closed === true, (q) => q.where('stage', '=', s.closedStage))
    .$if(s.closed === false, (q) => q.where('stage', '<>', s.closedStage))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(s.limit)
    .offset(s.offset)
    .execute();
  return rows(found);
}

/** the text of each request's latest comment */
export async function latestNotes(db: Db, requestIds: number[]): Promise<Map<number, string>> {
  if (!requestIds.length) return new Map();
  // Latest means the highest comment id, not the newest `created_at`: of comments 3 and 7 on one
  // request, 7 is taken. This query is not run by itself but becomes the subquery of the next one.
  const latest = db
    .selectFrom('comments')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('request_id', 'in', requestIds)
    .groupBy('request_id');
  const found = await db.selectFrom('comments').select(['request_id', 'text']).where('id', 'in', latest).execute();
  // The keys must be numbers, since a Map would not find '4' when asked for 4. A request without
  // comments has no entry, which `publicOf` turns into null notes.
  return new Map(found.map((c) => [Number(c.request_id), c.text]));
}

/**
 * Undefined means no such request, null a request without a photo; `mediaOf` answers 404 to both.
 */
export async function photoOf(db: Db, requestId: number): Promise<string | null | undefined> {
  const row = await db.selectFrom('requests').select('photo_hash').where('id', '=', requestId).executeTakeFirst();
  return row ? row.photo_hash : undefined;
}

/**
 * `origins` is a comma-separated list, empty when the key names none. `revoked_at` stays null as
 * long as the key works.
 */
export type KeyRow = { id: number; name: string; origins: string; created_at: number; revoked_at: number | null };

export async function insertKey(
  db: Db,
  k: { name: string; key_hash: string; origins: string; created_at: number },
): Promise<number> {
  const row = await db.insertInto('api_keys').values(k).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * A revoked key is answered like an unknown one, with undefined.
 */
export async function activeKeyByHash(db: Db, hash: string): Promise<KeyRow | undefined> {
  const row = await db
    .selectFrom('api_keys')
    .select(['id', 'name', 'origins', 'created_at', 'revoked_at'])
    .where('key_hash', '=', hash)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return row ? { ...row, id: Number(row.id), created_at: Number(row.created_at) } : undefined;
}

export async function activeKeyNamed(db: Db, name: string): Promise<KeyRow | undefined> {
  const row = await db
    .selectFrom('api_keys')
    .select(['id', 'name', 'origins', 'created_at', 'revoked_at'])
    .where('name', '=', name)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return row ? { ...row, id: Number(row.id), created_at: Number(row.created_at) } : undefined;
}

export async function listKeys(db: Db): Promise<KeyRow[]> {
  const found = await db
    .selectFrom('api_keys')
    .select(['id', 'name', 'origins', 'created_at', 'revoked_at'])
    .orderBy('id')
    .execute();
  // Number(null) is 0, which would make a working key look revoked in 1970, so null is kept.
  return found.map((r) => ({
    ...r,
    id: Number(r.id),
    created_at: Number(r.created_at),
    revoked_at: r.revoked_at === null ? null : Number(r.revoked_at),
  }));
}

/**
 * Keys already revoked are passed over and keep their first time. The result is the number of keys
 * revoked now, 0 when no working key has the name.
 */
export async function revokeKey(db: Db, name: string, now: number): Promise<number> {
  const result = await db
    .updateTable('api_keys')
    .set({ revoked_at: now })
    .where('name', '=', name)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** the origins any working key names: a browser's preflight carries no key, so it is asked against them all */
export async function anyKeyHasOrigin(db: Db, origin: string): Promise<boolean> {
  const found = await db
    .selectFrom('api_keys')
    .select('origins')
    .where('revoked_at', 'is', null)
    .where('origins', '<>', '')
    .execute();
  // Whole entries are compared, so an origin that is merely the beginning of a listed one does not
  // match. Case counts: the caller passes the origin in lower case.
  return found.some((k) => k.origins.split(',').includes(origin));
}

/** which key lodged a request; a request seen again (a resubmission) keeps its first record */
export async function recordSubmission(
  db: Db,
  s: { request_id: number; api_key_id: number; email: string | null; created_at: number },
): Promise<void> {
  // The conflict clause needs a unique index on `request_id`; a second record for the same request
  // is dropped without an error.
  await db
    .insertInto('open311_submissions')
    .values(s)
    .onConflict((oc) => oc.column('request_id').doNothing())
    .execute();
}
