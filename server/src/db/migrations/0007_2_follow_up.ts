import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const DAY = 24 * 3600 * 1000;

export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const add = (column: string, type: 'text' | 'integer' | 'bigint', fallback: string | number | null) =>
    db.schema
      .alterTable('requests')
      .addColumn(column, type, (c) => (fallback === null ? c : c.notNull().defaultTo(fallback)))
      .execute();
  // the language the complaint was lodged in: its notices speak it
  await add('lang', 'text', 'en');
  // the requester's own switch for this complaint's notices
  await add('notices', 'integer', 1);
  await add('due_at', 'bigint', 0);
  // 0 with the ward, 1 raised to the zonal officer, 2 to the city
  await add('escalation', 'integer', 0);
  await add('reopen_count', 'integer', 0);
  // reopened or escalated: first in the officer's list
  await add('priority', 'integer', 0);
  await add('resolved_at', 'bigint', null);
  await add('confirmed_at', 'bigint', null);
  await db.schema
    .alterTable('categories')
    .addColumn('deadline_days', 'integer', (c) => c.notNull().defaultTo(14))
    .execute();
  await sql`update requests set due_at = created_at + ${14 * DAY}`.execute(db);
  await sql`update requests set resolved_at = updated_at where stage = 5`.execute(db);
  // the overdue counts read the open requests by due date
  await sql`create index requests_open_by_due on requests (due_at) where stage in (1, 3)`.execute(db);

  const statuses = await db.selectFrom('statuses').select('id').execute();
  if (statuses.length && !statuses.some((s) => Number(s.id) === 7)) {
    await db
      .insertInto('statuses')
      .values({ id: 7, name_en: 'Reopened', name_kn: 'ಮರುತೆರೆಯಲಾಗಿದೆ', stage: 1, settable: 0 })
      .execute();
  }

  await db.schema
    .createTable('request_events')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('request_id', 'integer', (c) => c.notNull().references('requests.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor_user_id', 'integer', (c) => c.notNull())
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('actor_level', 'integer', (c) => c.notNull())
    .addColumn('status_from', 'integer')
    .addColumn('status_to', 'integer')
    .addColumn('detail', 'text')
    .addColumn('comment_id', 'integer')
    .execute();
  await db.schema.createIndex('request_events_by_request').on('request_events').columns(['request_id', 'id']).execute();
  // the comments written so far become the history's first entries
  await sql`insert into request_events (request_id, kind, at, actor_user_id, actor_name, actor_level, status_to, comment_id)
    select c.request_id, 'comment', c.created_at, c.author_user_id, c.author_name, coalesce(u.officer_level, 0), c.status_id, c.id
    from comments c left join users u on u.id = c.author_user_id order by c.id`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('request_events').ifExists().execute();
}
