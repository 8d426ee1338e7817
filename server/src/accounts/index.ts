// what the rest of the service uses of the accounts side
export type { AccountsTables } from './tables';
export { createUser, setPassword, AccountTakenError, type NewUser } from './users';
export { actingUser, createSession, type ActingUser } from './sessions';
export { renewSessionCookie, SESSION_COOKIE } from './cookies';
export { readOutbox, type OutboxEntry } from './repository';
export { generatePassword } from './passwords';
export { hit, limitKey } from './ratelimit';
export { BatchedLimit } from './batchedLimit';

/**
 * set on a refusal for an ended session, so the app can tell it from other refusals and sign
 * its user out; an older app ignores it
 */
export const SESSION_ENDED_HEADER = 'x-session-ended';
