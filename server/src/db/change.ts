// a change is checked by its service and written in one transaction its route opens: the checks and the
// slow parts (a photo stored, a password hashed) come before it, what leaves the machine (a code sent)
// after it, so that it stays short and never holds the database while a mail server answers
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './database';

export type Trx = Transaction<Database>;

export type Change<A> =
  /** answered without writing: refused, or given before */
  | { answer: A }
  /** written in the transaction; what it gives back answers once that is committed */
  | { write: (trx: Trx) => Promise<() => Promise<A> | A> };

/** a change that writes, then answers from what it wrote (after the commit, so it may send or tidy up) */
export function writing<W, A = W>(
  write: (trx: Trx) => Promise<W>,
  then: (written: W) => Promise<A> | A = (written) => written as unknown as A,
): Change<A> {
  return {
    write: async (trx) => {
      const written = await write(trx);
      return () => then(written);
    },
  };
}

/** the route's part: the change's writes in one transaction, `committed` told, then its answer */
export async function commit<A>(db: Kysely<Database>, change: Change<A>, committed?: () => void): Promise<A> {
  if ('answer' in change) return change.answer;
  const answer = await db.transaction().execute(change.write);
  committed?.();
  return answer();
}
