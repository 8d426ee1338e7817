// a change is checked by its service and written in one transaction its route opens: the checks, the
// slow parts (a password hashed) and what leaves the machine (a code sent) stay outside it, so that it
// stays short and never holds the database while a mail server answers
import type { Transaction } from 'kysely';
import type { Database } from '../db/database';
import type { AccountsDb } from './db';

export type Trx = Transaction<Database>;

export type Change<A> =
  /** answered without writing */
  | { answer: A }
  /** written in the transaction; what it gives back answers once that is committed */
  | { write: (trx: Trx) => Promise<() => Promise<A> | A> };

/** a change that writes, then answers from what it wrote (after the commit, so it may send) */
export function writing<W, A>(write: (trx: Trx) => Promise<W>, then: (written: W) => Promise<A> | A): Change<A> {
  return {
    write: async (trx) => {
      const written = await write(trx);
      return () => then(written);
    },
  };
}

/** the route's part: the change's writes in one transaction, then its answer */
export async function commit<A>(db: AccountsDb, change: Change<A>): Promise<A> {
  if ('answer' in change) return change.answer;
  const answer = await db.transaction().execute(change.write);
  return answer();
}
