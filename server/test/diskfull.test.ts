// a full disk: the root cause logged once with its code, the caller refused by the endpoint, nothing
// answered as stored that is not. SQLite's max_page_count gives a real SQLITE_FULL without filling a disk;
// the photo store is made to fail as a full disk does.
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { AbortedTransactionError, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { message } from '../src/city/messages';
import { loadConfig } from '../src/config';
import { faultOf } from '../src/db/faults';
import { PhotoCodec } from '../src/photos/codec';
import { FileStore } from '../src/photos/files';
import { Photos } from '../src/photos/photos';
import { appClient } from './client';
import { openTestDatabase, type TestDatabase } from './databases';
import { seeded } from './city';
import { jpegBase64 } from './photos';
import { centreOf, complaint } from './requests';
import { issueKey } from '../src/open311/keys';

const UNAVAILABLE = message('unavailable', 'en');
const ENOSPC = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });

describe('faultOf', () => {
  it.each([
    [
      'a full SQLite database',
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      { kind: 'full', code: 'SQLITE_FULL' },
    ],
    [
      'a full disk under PostgreSQL',
      Object.assign(new Error('could not extend file'), { code: '53100' }),
      { kind: 'full', code: '53100' },
    ],
    ['a full disk under a file write', ENOSPC(), { kind: 'full', code: 'ENOSPC' }],
    [
      'a full disk under an aborted transaction',
      new AbortedTransactionError({
        cause: Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      }),
      { kind: 'full', code: 'SQLITE_FULL' },
    ],
    [
      'a backend ended by the administrator',
      Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
      { kind: 'unavailable', code: '57P01' },
    ],
    [
      'a connection refused',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      { kind: 'unavailable', code: 'ECONNREFUSED' },
    ],
    [
      'a connection lost',
      new Error('Connection terminated unexpectedly'),
      { kind: 'unavailable', code: 'CONNECTION_LOST' },
    ],
    [
      'a locked SQLite file',
      Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
      { kind: 'unavailable', code: 'SQLITE_BUSY' },
    ],
  ])('%s', (_name, error, fault) => {
    expect(faultOf(error)).toMatchObject(fault);
  });

  it.each([
    ['a bug', new TypeError("Cannot read properties of undefined (reading 'id')")],
    [
      'a constraint',
      Object.assign(new Error('UNIQUE constraint failed: users.username'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }),
    ],
    ['a syntax error', Object.assign(new Error('syntax error at or near "selec"'), { code: '42601' })],
  ])('leaves %s an internal error', (_name, error) => {
    expect(faultOf(error)).toBeUndefined();
  });
});

describe('a full disk on SQLite', () => {
  let database: TestDatabase & { close(): Promise<void> };
  let app: FastifyInstance;
  let photosFull = false;
  const lines: string[] = [];

  beforeAll(async () => {
    database = await openTestDatabase('sqlite');
    await seeded(database);
    const config = loadConfig({ TARVIO_DATA_DIR: database.dataDir, TARVIO_DIST_DIR: 'none', LOG_LEVEL: 'info' });
    const files = new FileStore(database.dataDir);
    // the store's writes fail as on a full disk while photosFull is set
    const store = Object.assign(Object.create(files) as FileStore, {
      put: (hash: string, jpeg: Buffer) => (photosFull ? Promise.reject(ENOSPC()) : files.put(hash, jpeg)),
    });
    const { maxPixels, quality } = config.photos;
    const photos = new Photos(
      store,
      new PhotoCodec({ maxBytes: config.photoMaxBytes, maxPixels, quality }),
      config.photos,
    );
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
    app = await buildApp({ config, db: database.db, dialect: 'sqlite', logStream, photos, print: () => {} });
  });
  afterAll(async () => {
    await app?.close();
    await database?.close();
  });

  const count = async () =>
    Number((await sql<{ n: number }>`select count(*) as n from requests`.execute(database.db)).rows[0].n);
  const pages = async () =>
    Number((await sql<{ page_count: number }>`pragma page_count`.execute(database.db)).rows[0].page_count);
  // every write that needs one more page of the file fails with SQLITE_FULL; pages the file holds but
  // no table uses (the job worker's updates free some, as its batches fall) are taken by ballast first
  const fill = async () => {
    await sql`create table if not exists ballast (b blob)`.execute(database.db);
    await sql.raw(`pragma max_page_count = ${await pages()}`).execute(database.db);
    for (let full = false; !full; )
      await sql`insert into ballast values (zeroblob(3000))`.execute(database.db).catch(() => (full = true));
  };
  const free = () => sql.raw('pragma max_page_count = 1073741823').execute(database.db);
  const faultLines = () => lines.filter((l) => l.includes('"fault":"full"'));

  it('refuses submissions in their own answer, stores nothing, and serves again once freed', async () => {
    const client = appClient(app);
    const before = await count();
    // enough rows that every page is full: the next ones need a new page
    for (let i = 0; i < 40; i++)
      await client.call(
        'requestprocessios.do',
        complaint({
          desc: `Filler ${i} ${'x'.repeat(1500)}`,
          phone: `98450${String(10000 + i).slice(1)}4`.slice(0, 10),
        }),
      );
    // the fillers' notices are written before the disk fills, not into what is left of it
    while ((await app.jobs.runDue()) > 0);
    await fill();
    lines.length = 0;
    const refusedSubmissions = [];
    for (let i = 0; i < 5; i++)
      refusedSubmissions.push(
        await client.call('requestprocessios.do', complaint({ desc: `On a full disk ${i} ${'y'.repeat(1900)}` })),
      );
    for (const r of refusedSubmissions) expect(r).toEqual({ status: 0, msg: UNAVAILABLE });
    expect(await count()).toBe(before + 40);
    // one line for the outage, with the root cause; nothing masks it
    expect(faultLines()).toHaveLength(1);
    expect(JSON.parse(faultLines()[0])).toMatchObject({ code: 'SQLITE_FULL', cause: expect.stringContaining('full') });
    expect(lines.join('')).not.toContain('cannot rollback');
    expect(lines.join('')).not.toContain('no transaction is active');

    await free();
    const accepted = await client.call('requestprocessios.do', complaint({ desc: 'After the disk was freed' }));
    expect(accepted).toMatchObject({ status: 1 });
    expect(await count()).toBe(before + 41);
  });

  it('refuses a submission whose photo cannot be written, logging ENOSPC, and stores no row for it', async () => {
    const client = appClient(app);
    const before = await count();
    photosFull = true;
    lines.length = 0;
    try {
      const refused = await client.call(
        'requestprocessios.do',
        complaint({ desc: 'A photo on a full disk', compCatId: 1, imageData: await jpegBase64('full-disk') }),
      );
      expect(refused).toEqual({ status: 0, msg: UNAVAILABLE });
    } finally {
      photosFull = false;
    }
    expect(await count()).toBe(before);
    expect(faultLines().map((l) => JSON.parse(l).code)).toEqual(['ENOSPC']);
  });

  it('answers the open interface 503 with Retry-After in the standard error list, and stores nothing', async () => {
    const { key } = await issueKey(database.db, 'Full disk app', [], Date.now());
    const before = await count();
    photosFull = true;
    try {
      const answer = await app.inject({
        method: 'POST',
        url: '/open311/v2/requests.json',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          api_key: key,
          service_code: '1',
          lat: String(centreOf(120).lat),
          long: String(centreOf(120).lng),
          description: 'A pothole on a full disk',
          first_name: 'Meera',
          last_name: 'Nair',
          phone: '9845077771',
          media: await jpegBase64('open311-full'),
        }).toString(),
      });
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['retry-after']).toBe('2');
      expect(answer.json()).toEqual([{ code: 503, description: expect.stringContaining('try again') }]);
    } finally {
      photosFull = false;
    }
    expect(await count()).toBe(before);
  });

  it('the file writer passes the code of a failed write on', async () => {
    const dir = path.join(database.dataDir, 'blocked');
    fs.mkdirSync(dir);
    // photos/ is a file here: making the photo's directory fails with a code, as ENOSPC would
    fs.writeFileSync(path.join(dir, 'photos'), '');
    const store = new FileStore(dir);
    try {
      await expect(store.put('a'.repeat(64), Buffer.from('jpeg'))).rejects.toMatchObject({
        code: expect.stringMatching(/^E[A-Z]+$/),
      });
    } finally {
      await store.close();
    }
  });
});
