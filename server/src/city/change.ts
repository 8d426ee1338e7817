// a change is checked by its service and written in a transaction its route opens: the reads, the
// rules and the slow parts (a photo decoded and stored) come first, outside it, so that it stays short
import type { Transaction } from 'kysely';
import type { Database } from '../db/database';
import type { CityContext } from './context';

export type Change<A> =
  /** answered without writing: refused, or given before */
  | { answer: A }
  | {
      write: Write<A>;
      /** housekeeping once the change is committed */
      afterwards?: () => Promise<void>;
    };

/** writes a checked change in one transaction; the jobs it wrote are picked up at once */
export async function commit<A>(ctx: CityContext, change: Change<A>): Promise<A> {
  if ('answer' in change) return change.answer;
  const answer = await ctx.db.transaction().execute(change.write);
  ctx.jobs.nudge();
  await change.afterwards?.();
  return answer;
}

/** the writes of a change, inside the route's transaction */
export type Write<A> = (trx: Transaction<Database>) => Promise<A>;
