// photos in a table of their own, for deployments whose only shared state is the database
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database';
import { HASH, type PhotoStore } from './port';

export class PostgresStore implements PhotoStore {
  readonly kind = 'postgres';

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {}

  async put(hash: string, jpeg: Buffer): Promise<void> {
    if (!HASH.test(hash)) throw new Error('not a photo hash');
    // its own commit, before the transaction of the row that names it; storing again makes it young
    await this.db
      .insertInto('photo_blobs')
      .values({ hash, jpeg, stored_at: this.now() })
      .onConflict((oc) => oc.column('hash').doUpdateSet({ stored_at: (eb) => eb.ref('excluded.stored_at') }))
      .execute();
  }

  async get(hash: string): Promise<Buffer | undefined> {
    if (!HASH.test(hash)) return undefined;
    const row = await this.db.selectFrom('photo_blobs').select('jpeg').where('hash', '=', hash).executeTakeFirst();
    return row?.jpeg;
  }

  async *older(before: number): AsyncIterable<string> {
    let after = '';
    for (;;) {
      const rows = await this.db
        .selectFrom('photo_blobs')
        .select('hash')
        .where('stored_at', '<', before)
        .where('hash', '>', after)
        .orderBy('hash')
        .limit(1000)
        .execute();
      for (const r of rows) yield r.hash;
      if (rows.length < 1000) return;
      after = rows[rows.length - 1].hash;
    }
  }

  async remove(hash: string, before: number): Promise<void> {
    // one statement: a photo stored again meanwhile is either younger here or stored anew after
    await this.db.deleteFrom('photo_blobs').where('hash', '=', hash).where('stored_at', '<', before).execute();
  }

  async check(): Promise<void> {
    await sql`select 1 from photo_blobs limit 1`.execute(this.db);
  }

  async close(): Promise<void> {}
}
