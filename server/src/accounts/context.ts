// what the accounts' services share: the database, settings, the transports and the clock
import type { Clock } from '../wire/time';
import type { AccountsConfig } from './config';
import type { AccountsDb } from './db';
import type { Notifier } from './notifier';

export interface AccountsDeps {
  db: AccountsDb;
  config: AccountsConfig;
  notifier: Notifier;
  now: Clock;
}

export const EMAIL_PATTERN = /^[^\s@]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;
export const PASSWORD_MAX = 1024;
