import type { Kysely } from 'kysely';
import type { Database } from '../db/database';

/** the whole service database; the accounts side reads and writes only its own tables */
export type AccountsDb = Kysely<Database>;
