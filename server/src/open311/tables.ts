import type { Generated } from 'kysely';

/** a key another app signs its submissions with; only its sha-256 is kept */
export interface ApiKeyTable {
  id: Generated<number>;
  name: string;
  key_hash: string;
  /** comma-separated origins whose web pages may submit with the key; empty: none */
  origins: Generated<string>;
  created_at: number;
  revoked_at: number | null;
}

/** which key lodged a request, and the e-mail address it gave (never published) */
export interface Open311SubmissionTable {
  request_id: number;
  api_key_id: number;
  email: string | null;
  created_at: number;
}

export interface Open311Tables {
  api_keys: ApiKeyTable;
  open311_submissions: Open311SubmissionTable;
}
