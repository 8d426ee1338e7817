/*
 * Drives the account endpoints against a real database with the log at its most detailed, then
 * searches everything logged for secrets. Each password, code and session token is added to one
 * list as it is made up or read from an answer or the outbox. The steps run in order and build on
 * each other: a code must be requested before it can be read, and the last password change needs
 * the session of a fresh log-in. The log and the printed lines are captured apart, because the
 * demo outbox may print what the log must not hold.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { openDatabase, type OpenDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import { createUser, readOutbox } from './index';
import { appForm, appQuery, FORM_CONTENT_TYPE } from './testing';

let dataDir: string;
let open: OpenDatabase;
let app: FastifyInstance;
const log: string[] = [];
const printed: string[] = [];

// The tables are created before the app is built on the same database handle. The trace level
// matters: a leak in a detailed line would go unseen at a higher one.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-log-'));
  open = openDatabase({ dataDir });
  await migrateToLatest(open.db);
  const config = loadConfig({ TARVIO_DATA_DIR: dataDir, TARVIO_DIST_DIR: 'none', LOG_LEVEL: 'trace' });
  const logStream = new Writable({
    // `done` has to be called for each chunk, or the stream would hold back the ones that follow.
    write(chunk, _enc, done) {
      log.push(String(chunk));
      done();
    },
  });
  app = await buildApp({ config, db: open.db, dialect: open.dialect, logStream, print: (line) => printed.push(line) });
  await app.ready();
});
// The app closes before the database it uses, and the directory goes last, once no file in it is
// open.
afterAll(async () => {
  await app.close();
  await open.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const codeIn = (text: string) => /\b(\d{6})\b/.exec(text)?.[1] ?? '';

it('no password, code or session reaches the log while the four account endpoints are driven', async () => {
  // The first four are used by position: 0 is the starting password, 1 a wrong one, 2 the one set
  // by the reset and 3 the one set while signed in. Later secrets are pushed behind them, so these
  // positions hold.
  const secrets: string[] = ['Secret-Pass-111', 'Wrong-Pass-222', 'Brand-New-333', 'Changed-444'];
  const id = await createUser(open.db, {
    username: 'logtest',
    fullName: 'Log Test',
    email: 'log@example.org',
    mobile: '9811111111',
    password: secrets[0],
  });
  const q = (values: Record<string, string | undefined>) => appQuery({ languageId: 'en-US', ...values });

  // A refused log-in comes first, since a failure may be logged differently from a success.
  await app.inject({
    method: 'GET',
    url: `/Kervanta-portlet/user.do?${q({ password: secrets[1], username: 'logtest' })}`,
  });
  const ok = await app.inject({
    method: 'GET',
    url: `/Kervanta-portlet/user.do?${q({ password: secrets[0], username: 'log@example.org' })}`,
  });
  expect(ok.json().status).toBe(true);
  const cookie = String(ok.headers['set-cookie']).split(';')[0];
  // The part after the equals sign is the session token; base64url without padding has no such
  // sign of its own.
  secrets.push(cookie.split('=')[1]);
  // a doubled field takes the refusal path
  await app.inject({
    method: 'GET',
    url: `/Kervanta-portlet/user.do?password=${secrets[1]}&password=${secrets[1]}&username=logtest`,
  });

  // unreadable bodies: the parsers' messages may quote them
  secrets.push('Leak-Secret-555');
  // The value lacks its quotes, so the JSON cannot be parsed and the error may carry a piece of
  // the body.
  await app.inject({
    method: 'POST',
    url: '/Kervanta-portlet/register.do',
    headers: { 'content-type': 'application/json' },
    payload: '{"otp": Leak-Secret-555',
  });
  // The secret stands ahead of 20,000 characters of padding, so a message quoting the start of the
  // body would show it.
  await app.inject({
    method: 'POST',
    url: '/Kervanta-portlet/register.do',
    headers: { 'content-type': FORM_CONTENT_TYPE },
    payload: 'otp=Leak-Secret-555&pad=' + 'x'.repeat(20000),
  });

  // Takes pairs and not an object, so the fields are sent in the order given.
  const form = (pairs: Array<[string, string]>) =>
    app.inject({
      method: 'POST',
      url: '/Kervanta-portlet/register.do',
      headers: { 'content-type': FORM_CONTENT_TYPE },
      payload: appForm(pairs),
    });
  const details: Array<[string, string]> = [
    ['name', 'New Person'],
    ['phone', '9822222222'],
    ['email', 'new@example.org'],
    ['languageId', 'en-US'],
  ];
  // Registration runs in three steps: ask for a code, try a wrong one, then finish with the right
  // one.
  await form([['fromApp', 'true'], ['getOTP', 'true'], ['register', 'false'], ...details]);
  const regCode = codeIn((await readOutbox(open.db, { to: '9822222222' }))[0].text);
  await form([
    ['fromApp', 'true'],
    ['getOTP', 'false'],
    ['register', 'true'],
    ...details,
    ['otp', String((Number(regCode) + 1) % 1e6).padStart(6, '0')],
  ]);
  const done = await form([
    ['fromApp', 'true'],
    ['getOTP', 'false'],
    ['register', 'true'],
    ...details,
    ['otp', regCode],
  ]);
  expect(done.json().isRegDone).toBe(true);
  const credentials = (await readOutbox(open.db, { to: 'new@example.org' })).pop()!.text;
  // Both come from the outbox and not from an answer. The pattern leaves out the full stop that
  // ends the sentence, and a message without a password fails the test here.
  secrets.push(regCode, /password (\S+)\./.exec(credentials)![1]);

  await app.inject({
    method: 'POST',
    url: `/Kervanta-portlet/forgotpwd.do?${q({ resetBy: 'email', resetValue: 'log@example.org' })}`,
  });
  const resetCode = codeIn((await readOutbox(open.db, { to: 'log@example.org' }))[0].text);
  secrets.push(resetCode);
  const set = await app.inject({
    method: 'POST',
    url: `/Kervanta-portlet/setNewPwd.do?${q({ otp: resetCode, pwd: secrets[2], userId: String(id) })}`,
  });
  expect(set.json().isSet).toBe(true);
  // A change without a code needs a session, so the user logs in with the password just set and
  // the next request sends that cookie.
  const again = await app.inject({
    method: 'GET',
    url: `/Kervanta-portlet/user.do?${q({ password: secrets[2], username: 'logtest' })}`,
  });
  const changed = await app.inject({
    method: 'POST',
    url: `/Kervanta-portlet/setNewPwd.do?${q({ pwd: secrets[3], userId: String(id) })}`,
    headers: { cookie: String(again.headers['set-cookie']).split(';')[0] },
  });
  expect(changed.json().isSet).toBe(true);

  const text = log.join('');
  // the capture works: every endpoint left its path in the log
  for (const name of ['user.do', 'register.do', 'forgotpwd.do', 'setNewPwd.do'])
    expect(text).toContain(`/Kervanta-portlet/${name}`);
  // A six-digit code is just long enough to be searched for. The message names the secret that was
  // found.
  for (const secret of secrets) expect(secret.length > 5 && text.includes(secret), `log holds ${secret}`).toBe(false);
  // Field names are looked for as well as values: ".do?" would mean that a URL was logged with its
  // query, where the passwords travel.
  expect(text).not.toMatch(/\.do\?|password=|pwd=|otp=|"otp"|cookie/i);
  // the demo outbox printed the codes on the terminal instead
  expect(printed.join('\n')).toContain(resetCode);
});
