// Idempotency-Key on complaint submission: one complaint per key, however often and wherever it is sent
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm } from '../../../src/service/client';
import { seeded, testApp } from '../../test/city';
import { forEachDatabase } from '../../test/databases';
import { jpegBase64 } from '../../test/photos';
import { complaint, type Complaint } from '../../test/requests';
import { keyOf } from './idempotency';

const HOUR = 3600_000;
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

describe('the key header', () => {
  // Quoted and bare forms are both read, and the quotes are not part of the key. A missing header
  // is valid and gives no key.
  it.each([
    ['"8e03978e-40d5-43e8-bc93-6894a57f9324"', '8e03978e-40d5-43e8-bc93-6894a57f9324'],
    ['bare-key-1', 'bare-key-1'],
    [undefined, undefined],
  ])('reads %s', (header, key) => expect(keyOf(header)).toEqual({ ok: true, key }));

  // Covers an empty key with and without quotes, a space, 256 characters, a quote inside the key,
  // and a header sent twice, which arrives as an array.
  it.each([[''], ['""'], ['a b'], ['x'.repeat(256)], ['"a"b"'], [['one', 'two']]])('refuses %j', (header) => {
    expect(keyOf(header as string | string[]).ok).toBe(false);
  });
});

forEachDatabase((database) => {
  let app: FastifyInstance;
  // The app reads this variable through the closure passed to testApp, so a test can move time by
  // changing it. The change lasts for the tests that follow.
  let clock = Date.UTC(2026, 11, 23, 10, 0);

  beforeAll(async () => {
    await seeded(database);
    app = await testApp(database, {}, () => clock);
  });
  afterAll(() => app?.close());

  // Without a key the header is left out altogether, since an empty one would be a malformed key
  // rather than none.
  const send = async (c: Complaint, key?: string) => {
    const res = await app.inject({
      method: 'POST',
      url: '/Kervanta-portlet/requestprocessios.do',
      headers: { 'content-type': FORM, ...(key === undefined ? {} : { 'idempotency-key': key }) },
      payload: encodeForm(complaint(c)),
    });
    return { code: res.statusCode, body: res.json() as { status: number; msg: string } };
  };
  // Counts by description, so each test needs a text of its own: the rows of earlier tests stay in
  // the database. Number() covers drivers that return count(*) as a string.
  const countOf = async (desc: string) => {
    const row = await database.db
      .selectFrom('requests')
      .select(sql<number>`count(*)`.as('n'))
      .where('description', '=', desc)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };

  it.each([
    {
      name: 'same key, same body (another language): the first number, nothing created',
      // Only the language differs between the tries, which shows that it is not part of what makes
      // two bodies the same.
      tries: (desc: string) =>
        [
          [{ desc }, 'k-same'],
          [{ desc, languageId: 'kn-IN' }, 'k-same'],
        ] as const,
      codes: [200, 200],
      sameNumber: true,
      rows: 1,
    },
    {
      name: 'same key, other body: 422 with a clear message, nothing created',
      // The description stays the same while the requester changes, so a wrongly created second
      // complaint would show up in the row count.
      tries: (desc: string) =>
        [
          [{ desc }, 'k-other'],
          [{ desc, requester: 'Someone Else' }, 'k-other'],
        ] as const,
      codes: [200, 422],
      sameNumber: false,
      rows: 1,
    },
    {
      name: 'no key: the same complaint again within the window still gets the first number',
      tries: (desc: string) =>
        [
          [{ desc }, undefined],
          [{ desc }, undefined],
        ] as const,
      codes: [200, 200],
      sameNumber: true,
      rows: 1,
    },
    {
      name: 'two keys, two different complaints: two numbers',
      tries: (desc: string) =>
        [
          [{ desc }, 'k-a'],
          [{ desc, compCatId: 3 }, 'k-b'],
        ] as const,
      codes: [200, 200],
      sameNumber: false,
      rows: 2,
    },
  ])('$name', async ({ name, tries, codes, sameNumber, rows }) => {
    const desc = `Idempotency: ${name}`;
    const answers = [];
    // Sent one after the other, so the first answer is complete before the second try. The dialect
    // is added to a key if there is one; an undefined key stays undefined.
    for (const [c, key] of tries(desc)) answers.push(await send(c, key && `${key}-${database.dialect}`));
    expect(answers.map((a) => a.code)).toEqual(codes);
    expect(answers[0].body.status).toBe(1);
    // On success msg holds the complaint number, so comparing the two messages compares the
    // numbers. A 422 carries an error text there instead.
    if (codes[1] === 422)
      expect(answers[1].body).toEqual({
        status: 0,
        msg: expect.stringMatching(/already used for a different complaint/),
      });
    else expect(answers[1].body.msg === answers[0].body.msg).toBe(sameNumber);
    expect(await countOf(desc)).toBe(rows);
  });

  it('an expired key is a new key: a new complaint, which the key then answers', async () => {
    const desc = 'Idempotency: expired key';
    const key = `k-expired-${database.dialect}`;
    const first = await send({ desc }, key);
    // One second past 24 hours, so the key from the first try has run out.
    clock += 24 * HOUR + 1000;
    const later = await send({ desc }, key);
    const again = await send({ desc }, key);
    expect(later.body.status).toBe(1);
    expect(later.body.msg).not.toBe(first.body.msg);
    // The third try proves that the key now belongs to the second complaint and no longer to the
    // first.
    expect(again.body.msg).toBe(later.body.msg);
    expect(await countOf(desc)).toBe(2);
  });

  it('a refused complaint keeps nothing under its key: corrected, it is accepted with the same key', async () => {
    const desc = 'Idempotency: corrected after a refusal';
    const key = `k-refused-${database.dialect}`;
    const refused = await send({ desc, phone: '12345' }, key);
    // A refusal by validation is still HTTP 200; status 0 in the body is what marks it.
    expect(refused).toMatchObject({ code: 200, body: { status: 0 } });
    // The phone differs from the refused try, so had that body been kept under the key, this would
    // be answered with 422.
    const corrected = await send({ desc }, key);
    expect(corrected.body.status).toBe(1);
    expect(await countOf(desc)).toBe(1);
  });

  it('simultaneous tries with one key: one complaint; the same body gets its number, other bodies 422', async () => {
    const desc = 'Idempotency: simultaneous tries';
    const imageData = await jpegBase64(`simultaneous-${database.dialect}`);
    const same = await Promise.all(
      Array.from({ length: 8 }, () => send({ desc, imageData, compCatId: 1 }, `k-race-${database.dialect}`)),
    );
    // Code, status and message are joined into one string, so a set of size 1 means that all eight
    // answers agree, the complaint number included.
    expect(new Set(same.map((a) => `${a.code} ${a.body.status} ${a.body.msg}`)).size).toBe(1);
    expect(same[0].body.status).toBe(1);
    expect(await countOf(desc)).toBe(1);

    // bodies that differ: no resubmission window can fold them, only the key
    const others = await Promise.all(
      Array.from({ length: 8 }, (_, i) => send({ desc: `${desc} ${i}` }, `k-race-other-${database.dialect}`)),
    );
    // Any of the eight may win, so the codes are sorted before comparing: one 200 and seven 422.
    expect(others.map((a) => a.code).sort()).toEqual([200, ...Array(7).fill(422)]);
  });

  it('a malformed key header is refused with 400 and creates nothing', async () => {
    const desc = 'Idempotency: malformed key';
    const answer = await send({ desc }, 'has a space');
    expect(answer.code).toBe(400);
    expect(answer.body.msg).toMatch(/Idempotency-Key/);
    expect(await countOf(desc)).toBe(0);
  });

  if (database.dialect === 'postgres') {
    describe('two service processes on one database', () => {
      // Three levels up from this folder, the directory from which the child's server/src/main.ts
      // path resolves.
      const root = path.resolve(import.meta.dirname, '../../..');
      const children: ChildProcess[] = [];
      afterAll(() => {
        // An exitCode of null means the child has not exited by itself; those that have are left
        // alone.
        for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
      });

      // Resolves with the child's address once it reports its port. Port 0 lets the system choose
      // a free one, so two services can run side by side.
      const start = () =>
        new Promise<string>((resolve, reject) => {
          const env: NodeJS.ProcessEnv = {
            ...process.env,
            HOST: '127.0.0.1',
            PORT: '0',
            DATABASE_URL: database.databaseUrl,
            TARVIO_DATA_DIR: database.dataDir,
            TARVIO_DIST_DIR: 'none',
            TARVIO_SEED_DEMO: 'false',
            LOG_LEVEL: 'warn',
          };
          const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
            cwd: root,
            env,
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          children.push(child);
          let out = '';
          child.stdout?.on('data', (c: Buffer) => {
            // Output is gathered because the line with the port may arrive split over several
            // chunks. stderr goes into the same text, so the error for an early exit shows what
            // the child printed.
            out += c;
            const m = /TARVIO_LISTENING port=(\d+)/.exec(out);
            if (m) resolve(`http://127.0.0.1:${m[1]}/Kervanta-portlet/requestprocessios.do`);
          });
          child.stderr?.on('data', (c: Buffer) => (out += c));
          // Once the address has been resolved this rejection has no effect, so killing the child
          // in afterAll does not fail the test.
          child.on('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
        });

      it('simultaneous tries with one key spread over both: exactly one complaint', async () => {
        const urls = await Promise.all([start(), start()]);
        const desc = 'Idempotency: two processes';
        const post = (url: string, key: string, c: Complaint) =>
          fetch(url, {
            method: 'POST',
            headers: { 'Content-Type': FORM, 'Idempotency-Key': `"${key}"` },
            body: encodeForm(complaint(c)),
          }).then(async (res) => `${res.status} ${JSON.stringify(await res.json())}`);
        // A race may not show itself in one go, so it is run three times, with fresh keys and
        // descriptions each round.
        for (let round = 0; round < 3; round++) {
          const photo = await jpegBase64(`two-processes-${round}`);
          // Even tries go to the first process and odd ones to the second, six each, so memory
          // held in one process could not keep the key unique.
          const same = await Promise.all(
            Array.from({ length: 12 }, (_, i) =>
              post(urls[i % 2], `k-same-${round}`, { desc: `${desc} ${round}`, compCatId: 1, imageData: photo }),
            ),
          );
          expect(new Set(same).size).toBe(1);
          expect(same[0]).toMatch(/^200 \{"status":1,"msg":"\d+"\}$/);
          expect(await countOf(`${desc} ${round}`)).toBe(1);

          const others = await Promise.all(
            Array.from({ length: 12 }, (_, i) =>
              post(urls[i % 2], `k-other-${round}`, { desc: `${desc} ${round} other ${i}` }),
            ),
          );
          // The bodies differ, so one try claims the key and the other eleven are refused,
          // whichever process they reach.
          expect(others.filter((a) => a.startsWith('200 ')).length).toBe(1);
          expect(others.filter((a) => a.startsWith('422 ')).length).toBe(11);
        }
      });
    });
  }
});
