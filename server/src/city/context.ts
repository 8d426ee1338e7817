// what the city's services share: the database, settings, photo files, reference data and the clock
import type { Kysely } from 'kysely';
import type { BatchedLimit } from '../accounts';
import type { Config } from '../config';
import type { Database, DialectName } from '../db/database';
import type { JobWorker } from '../jobs/worker';
import type { Photos } from '../photos/photos';
import type { Clock } from '../wire/time';
import type { ReferenceCache } from './reference';

export interface CityContext {
  db: Kysely<Database>;
  dialect: DialectName;
  config: Config;
  photos: Photos;
  reference: ReferenceCache;
  /** this process's job worker: nudged after a change that wrote jobs */
  jobs: JobWorker;
  /** the per-address limits of reads, counted in memory and shared through the database */
  readLimits: BatchedLimit;
  now: Clock;
}

/** the acting user, as the accounts side decided it */
export interface Actor {
  userId: number;
  officerLevel: number;
}

export const GUEST: Actor = { userId: 0, officerLevel: 0 };
