// a large city for the benchmarks, written by the database itself in one statement per batch:
// requests spread over every ward (over its box), category and stage, two seconds apart (so 23 days for 1,000,000, the
// older open ones overdue), guests' mobiles repeating every 200,000
import { sql, type Kysely } from 'kysely';
import type { Database, DialectName } from '../../server/src/db/database';

const BATCH = 250_000;
// the categories' default deadline: requests older than this and still open are overdue
const DEADLINE = 14 * 24 * 3600 * 1000;

/** the i-th generated request's mobile number, as the generator writes it */
export const benchMobile = (i: number) => `9${100000000 + (i % 200000)}`;

/** the ward the i-th generated request lies in (7919 % 198 is 197: the same spread without overflowing) */
export const benchWard = (i: number) => 1 + (((i % 198) * 197) % 198);

export async function generateRequests(
  db: Kysely<Database>,
  dialect: DialectName,
  count: number,
  now = Date.now(),
): Promise<void> {
  for (let from = 0; from < count; from += BATCH) {
    const to = Math.min(count, from + BATCH);
    // statuses by i % 6: open, open, in progress, on hold, resolved, transferred
    const numbers =
      dialect === 'postgres'
        ? sql`select i from generate_series(${sql.lit(from)}::int, ${sql.lit(to - 1)}::int) as g(i)`
        : sql`with recursive g(i) as (select ${sql.lit(from)} union all select i + 1 from g where i < ${sql.lit(to - 1)}) select i from g`;
    await sql`
      insert into requests (category_id, status_id, stage, department_id, ward_id, road_zone_id, lat, lng, address, description,
        requester_user_id, requester_name, requester_mobile, photo_hash, fingerprint, created_at, updated_at, due_at, resolved_at,
        overdue_counted)
      select 1 + n.i % 4,
        case n.i % 6 when 0 then 1 when 1 then 1 when 2 then 3 when 3 then 4 when 4 then 5 else 2 end,
        case n.i % 6 when 2 then 3 when 3 then 3 when 4 then 5 else 1 end,
        2 + n.i % 4, w.id, 0,
        -- spread over the ward's box, as a city's complaints are (the nearby read looks at 50 m around a point)
        w.min_lat + (w.max_lat - w.min_lat) * (((n.i % 997) * 613) % 997) / 997.0,
        w.min_lng + (w.max_lng - w.min_lng) * (((n.i % 991) * 419) % 991) / 991.0,
        'Cross ' || (n.i % 50) || ', ' || w.name_en, 'Generated complaint ' || n.i,
        0, 'Bench Guest', '9' || (100000000 + n.i % 200000), null, 'bench-' || n.i,
        n.at, n.at, n.at + ${sql.lit(DEADLINE)}, case when n.i % 6 = 4 then n.at else null end,
        -- open or in progress past due: counted in its cell's overdue column, as its job would have done
        case when n.i % 6 <> 4 and n.at + ${sql.lit(DEADLINE)} < ${sql.lit(now)} then 1 else 0 end
      from (select i, ${sql.lit(now)} - cast(${sql.lit(count)} - i as bigint) * 2000 as at from (${numbers}) as g) as n join wards w on w.id = 1 + ((n.i % 198) * 197) % 198
      order by n.i`.execute(db);
  }
  if (dialect === 'postgres') await sql`analyze`.execute(db);
}
