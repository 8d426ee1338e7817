import type { Generated } from 'kysely';

// timestamps are ISO-8601 UTC text: same on both databases and they sort as text

export interface UserTable {
  id: Generated<number>;
  username: string;
  full_name: string;
  /** stored lower-cased; unique when present */
  email: string | null;
  /** ten digits; unique when present */
  mobile: string | null;
  /** scrypt$N$r$p$salt$hash */
  password_hash: string;
  /** 0 for a citizen, otherwise the officer's level */
  officer_level: Generated<number>;
  created_at: string;
}

export interface SessionTable {
  /** sha-256 of the cookie value: a leaked table does not give working cookies */
  token_hash: string;
  user_id: number;
  created_at: string;
  /** each request extends expires_at to now + ttl_seconds (sliding expiry) */
  ttl_seconds: number;
  expires_at: string;
}

export interface OneTimePasswordTable {
  id: Generated<number>;
  /** 'register' or 'reset' */
  purpose: string;
  /** whom the code is for: "<email>|<mobile>" for a registration, the user id for a reset */
  subject: string;
  code_salt: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  /** last time a code was sent for this row (resend throttle) */
  sent_at: string;
  attempts: Generated<number>;
  used_at: string | null;
  /** JSON of what the purpose needs later (a registration's name, e-mail, mobile) */
  payload: string | null;
}

export interface OutboxTable {
  id: Generated<number>;
  channel: string;
  recipient: string;
  text: string;
  created_at: string;
}

export interface RateLimitTable {
  /** "<action>:<scope>:<value>", e.g. "login:addr:127.0.0.1" */
  key: string;
  window_start: string;
  hits: number;
}

export interface LoginFailureTable {
  /** "acct:<user>", "pair:<user>:<address>" or "dev:<device>" (unknown names: "?<name>" for the user) */
  key: string;
  /** failures since the last pause of a window or more */
  failures: number;
  last_failure_at: string;
  /** no password is checked for this key before then */
  blocked_until: string | null;
}

export interface ServiceSecretTable {
  name: string;
  /** base64url of 32 random bytes */
  value: string;
}

export interface AccountsTables {
  users: UserTable;
  sessions: SessionTable;
  one_time_passwords: OneTimePasswordTable;
  outbox: OutboxTable;
  rate_limits: RateLimitTable;
  login_failures: LoginFailureTable;
  service_secrets: ServiceSecretTable;
}
