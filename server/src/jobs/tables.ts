import type { Generated } from 'kysely';

/**
 * work done later (notices, deadline checks), written in the same transaction as the change that
 * causes it. pending → running (claimed, with a lease) → done, or back to pending after a failure,
 * or failed after the last attempt. times are ms since the epoch.
 */
export interface JobTable {
  id: Generated<number>;
  kind: string;
  /** JSON */
  payload: string;
  state: 'pending' | 'running' | 'done' | 'failed';
  run_at: number;
  attempts: Generated<number>;
  /** claims whose lease ran out without an outcome (the process died while working it) */
  interrupted: Generated<number>;
  lease_until: number | null;
  /** names the one claim that may finish the job */
  claim_token: string | null;
  last_error: string | null;
  created_at: number;
  finished_at: number | null;
}

export interface JobsTables {
  jobs: JobTable;
}
