/*
 * Tests the accounts functions against a real database: who a request acts for, how accounts are
 * created and refused, how passwords are replaced and generated, and how the outbox is read. The
 * setup makes one citizen and one officer with a session each, and later tests share those rows,
 * so a test that changes them has to put them back. Requests are bare objects holding at most a
 * cookie header, so the functions are called directly and no HTTP server runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  actingUser,
  createSession,
  createUser,
  generatePassword,
  readOutbox,
  SESSION_COOKIE,
  setPassword,
} from './index';
import { writeOutbox } from './repository';
import { verifyPassword } from './passwords';
import { forEachDatabase, requestWithCookie } from './testing';

forEachDatabase((open) => {
  // These are filled in by beforeAll, which runs after the test tables below have been built, so a
  // table cannot hold the real ids or cookies.
  let citizen: number;
  let officer: number;
  let citizenCookie: string;
  let officerCookie: string;

  beforeAll(async () => {
    // The mixed-case address and the mobile number matter later: one test expects the address
    // stored in lower case, another expects both to block a second account.
    citizen = await createUser(open.db, {
      username: 'asha',
      fullName: 'Asha',
      email: 'Asha@Example.org',
      mobile: '9876543210',
      password: 'pw-asha',
    });
    officer = await createUser(open.db, {
      username: 'ravi',
      fullName: 'Ravi',
      email: null,
      mobile: null,
      password: 'pw-ravi',
      officerLevel: 5,
    });
    citizenCookie = `${SESSION_COOKIE}=${await createSession(open.db, citizen)}`;
    officerCookie = `${SESSION_COOKIE}=${await createSession(open.db, officer)}`;
  });

  describe('actingUser', () => {
    // Each row gives a name, whose cookie is sent, the claimed id and the expected answer. CITIZEN
    // and OFFICER are placeholders swapped inside the test. A malformed claim is refused without
    // `ended`, because it is rejected before the cookie is looked at; a well-formed claim that the
    // session does not back gets `ended: true`.
    it.each([
      ['guest, no claim', undefined, undefined, { ok: true, userId: 0, officerLevel: 0 }],
      ['guest claiming 0', undefined, '0', { ok: true, userId: 0, officerLevel: 0 }],
      ['guest claiming a user', undefined, 'CITIZEN', { ok: false, ended: true }],
      ['citizen claiming self', 'CITIZEN', 'CITIZEN', { ok: true, userId: 'CITIZEN', officerLevel: 0 }],
      ['citizen claiming nobody', 'CITIZEN', '', { ok: true, userId: 'CITIZEN', officerLevel: 0 }],
      ['citizen forging the officer', 'CITIZEN', 'OFFICER', { ok: false, ended: true }],
      ['officer claiming self', 'OFFICER', 'OFFICER', { ok: true, userId: 'OFFICER', officerLevel: 5 }],
      ['garbage claim', 'CITIZEN', '1 OR 1=1', { ok: false }],
      ['array claim', 'CITIZEN', ['1', '2'], { ok: false }],
      ['negative claim', 'CITIZEN', -1, { ok: false }],
      ['unknown cookie', 'nonsense-cookie-value-000000', 'CITIZEN', { ok: false, ended: true }],
    ])('%s', async (_name, who, claim, expected) => {
      const ids: Record<string, number> = { CITIZEN: citizen, OFFICER: officer };
      // Any other non-empty value is sent as the cookie value itself, and undefined sends no
      // cookie header.
      const cookie =
        who === 'CITIZEN'
          ? citizenCookie
          : who === 'OFFICER'
            ? officerCookie
            : who
              ? `${SESSION_COOKIE}=${who}`
              : undefined;
      // Replaces a placeholder with the numeric id and passes everything else through, so '0', -1
      // and the array reach actingUser unchanged.
      const resolved = (v: unknown) => (typeof v === 'string' && v in ids ? ids[v] : v);
      // Rows that expect a refusal have no userId, so only the successful ones are swapped.
      const want = { ...expected, ...('userId' in expected ? { userId: resolved(expected.userId) } : {}) };
      expect(await actingUser(open.db, requestWithCookie(cookie), resolved(claim))).toEqual(want);
    });

    it('takes the level from the database, whatever the request says', async () => {
      const request = requestWithCookie(citizenCookie);
      // The query asks for level 8, yet the answer must be 0, the level stored for this citizen.
      (request as unknown as { query: unknown }).query = { isWardOfficer: '8', userId: String(citizen) };
      expect(await actingUser(open.db, request, String(citizen))).toEqual({
        ok: true,
        userId: citizen,
        officerLevel: 0,
      });
      // The same request and cookie are used again: the level is read with the session on each
      // call, so a change applies without a new log-in.
      await open.db.updateTable('users').set({ officer_level: 7 }).where('id', '=', citizen).execute();
      expect(await actingUser(open.db, request, String(citizen))).toEqual({
        ok: true,
        userId: citizen,
        officerLevel: 7,
      });
      // Puts the shared citizen back to level 0 for the tests that follow.
      await open.db.updateTable('users').set({ officer_level: 0 }).where('id', '=', citizen).execute();
    });
  });

  describe('accounts', () => {
    it('stores a salted scrypt hash, never the password', async () => {
      // Both accounts get the same password, so only the salt can make their hashes differ.
      const a = await createUser(open.db, { username: 'twin1', fullName: 'Twin', password: 'same-password' });
      const b = await createUser(open.db, { username: 'twin2', fullName: 'Twin', password: 'same-password' });
      const rows = await open.db
        .selectFrom('users')
        .select(['id', 'password_hash', 'email'])
        .where('id', 'in', [a, b, citizen])
        .execute();
      // The query sets no order, so hashes[0] may belong to either twin; the checks below hold for
      // both.
      const hashes = rows.filter((r) => r.id !== citizen).map((r) => r.password_hash);
      // Pins the scrypt parameters N=16384, r=8, p=1, so changing them in the hashing code fails
      // here.
      expect(hashes[0]).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(hashes[0]).not.toContain('same-password');
      expect(hashes[0]).not.toBe(hashes[1]);
      expect(await verifyPassword('same-password', hashes[0])).toBe(true);
      expect(await verifyPassword('same-passwort', hashes[0])).toBe(false);
      expect(rows.find((r) => r.id === citizen)?.email).toBe('asha@example.org');
    });

    // Each row overrides one field of an otherwise new user. The refused insert leaves no row
    // behind, so 'fresh' can be reused by the next case.
    it.each([
      ['user name in another case', { username: 'ASHA' }],
      ['e-mail in another case', { email: 'ASHA@example.org' }],
      ['mobile', { mobile: '9876543210' }],
    ])('refuses a second account with the same %s', async (_n, clash) => {
      await expect(createUser(open.db, { username: 'fresh', fullName: 'F', password: 'x', ...clash })).rejects.toThrow(
        /exists already/,
      );
    });

    it.each(['9876500000', 'a@b'])(
      'refuses the user name %s, which would read as a mobile number or e-mail',
      async (username) => {
        await expect(createUser(open.db, { username, fullName: 'F', password: 'x' })).rejects.toThrow(/user name/);
      },
    );

    it('setPassword replaces the hash and ends the sessions', async () => {
      const id = await createUser(open.db, { username: 'mover', fullName: 'M', password: 'old-pass' });
      const cookie = `${SESSION_COOKIE}=${await createSession(open.db, id)}`;
      // The session was opened before this call, so its cookie must stop working even though its
      // expiry is far off.
      await setPassword(open.db, id, 'new-pass');
      const row = await open.db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(await verifyPassword('new-pass', row.password_hash)).toBe(true);
      expect(await actingUser(open.db, requestWithCookie(cookie), String(id))).toEqual({ ok: false, ended: true });
      // No row has this id, so the hash update changes nothing and storePassword throws.
      await expect(setPassword(open.db, 999999, 'x')).rejects.toThrow();
    });

    it('generatePassword gives distinct 12-character passwords', () => {
      // A repeated password would collapse in the set and bring its size below 50.
      const all = new Set(Array.from({ length: 50 }, generatePassword));
      expect(all.size).toBe(50);
      // The allowed characters leave out l, I, O, 0 and 1, which are easily confused when read
      // aloud or copied.
      for (const p of all) expect(p).toMatch(/^[a-km-zA-HJ-NP-Z2-9]{12}$/);
    });

    it('readOutbox lists oldest first and filters by recipient', async () => {
      await writeOutbox(open.db, { channel: 'sms', to: '9876543210', text: 'one' });
      await writeOutbox(open.db, { channel: 'email', to: 'Asha@Example.org', text: 'two' });
      await writeOutbox(open.db, { channel: 'sms', to: '9876543210', text: 'three' });
      expect((await readOutbox(open.db, { to: '9876543210' })).map((e) => e.text)).toEqual(['one', 'three']);
      const [mail] = await readOutbox(open.db, { to: 'asha@example.org' });
      expect(mail).toMatchObject({ to: 'asha@example.org', channel: 'email', text: 'two' });
      expect(Date.parse(mail.createdAt)).not.toBeNaN();
    });
  });
});
