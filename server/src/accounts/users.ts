// the rules of accounts: three identifiers that never overlap, a password kept only as its hash
import type { Trx } from '../db/change';
import type { AccountsDb } from './db';
import { hashPassword } from './passwords';
import {
  deleteSessionsOf,
  findUserBy,
  insertUser,
  updatePasswordHash,
  usersHolding,
  type IdentifierKind,
} from './repository';

export interface NewUser {
  username: string;
  fullName: string;
  email?: string | null;
  mobile?: string | null;
  password: string;
  officerLevel?: number;
}

export class AccountTakenError extends Error {
  constructor(readonly field: 'username' | 'email' | 'mobile') {
    super(`an account with this ${field} exists already`);
  }
}

export const normaliseEmail = (email: string) => email.trim().toLowerCase();

/** creates an account with a hashed password; refuses a user name, e-mail or mobile already in use */
export async function createUser(db: AccountsDb, user: NewUser, now = Date.now()): Promise<number> {
  const username = user.username.trim();
  const email = user.email ? normaliseEmail(user.email) : null;
  const mobile = user.mobile ? user.mobile.trim() : null;
  const officerLevel = user.officerLevel ?? 0;
  if (!username) throw new Error('a user name is required');
  // the three identifiers never overlap: an e-mail has an @, a mobile number is digits only
  if (username.includes('@') || /^\d+$/.test(username))
    throw new Error('a user name may not contain @ or be only digits');
  if (!Number.isInteger(officerLevel) || officerLevel < 0)
    throw new Error('the officer level is a whole number, 0 for a citizen');
  const clash = await findClash(db, username, email, mobile);
  if (clash) throw new AccountTakenError(clash);
  const passwordHash = await hashPassword(user.password);
  try {
    return await insertUser(db, {
      username,
      fullName: user.fullName.trim(),
      email,
      mobile,
      passwordHash,
      officerLevel,
      createdAt: now,
    });
  } catch (err) {
    // a parallel registration took the name, address or number between the check and the insert
    const raced = await findClash(db, username, email, mobile);
    if (raced) throw new AccountTakenError(raced);
    throw err;
  }
}

async function findClash(db: AccountsDb, username: string, email: string | null, mobile: string | null) {
  const rows = await usersHolding(db, username, email, mobile);
  for (const row of rows) {
    if (row.username.toLowerCase() === username.toLowerCase()) return 'username' as const;
    if (email && row.email === email) return 'email' as const;
    if (mobile && row.mobile === mobile) return 'mobile' as const;
  }
  return undefined;
}

/** a new password from the command line or a test: hashed, then written in a transaction of its own */
export async function setPassword(db: AccountsDb, userId: number, password: string): Promise<void> {
  const passwordHash = await hashPassword(password);
  await db.transaction().execute((trx) => storePassword(trx, userId, passwordHash));
}

/** the account's new password hash; a new password ends every session opened with the old one */
export async function storePassword(trx: Trx, userId: number, passwordHash: string): Promise<void> {
  if (!(await updatePasswordHash(trx, userId, passwordHash))) throw new Error(`no user ${userId}`);
  await deleteSessionsOf(trx, userId);
}

/** login and reset accept a user name (any case), an e-mail address (any case) or a mobile number */
export async function findUserByIdentifier(db: AccountsDb, identifier: string, kind: IdentifierKind = 'any') {
  const value = identifier.trim();
  if (!value) return undefined;
  return findUserBy(db, kind, value, normaliseEmail(value));
}
