/*
 * Builds the app over a seeded database and a tiny dist folder, then injects requests to check
 * static files, logging and error answers. One app serves the first two tests and writes its log
 * into a shared array; the last test builds its own, because it needs a route that fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { forEachDatabase } from '../test/databases';
import { seeded } from '../test/city';
import { buildApp } from './app';
import { loadConfig } from './config';

forEachDatabase((database) => {
  let app: FastifyInstance;
  const lines: string[] = [];

  // The order matters: serveApp looks for index.html while buildApp runs and registers nothing if
  // it is absent, so the files are written first.
  beforeAll(async () => {
    await seeded(database);
    const dist = path.join(database.dataDir, 'dist');
    fs.mkdirSync(path.join(dist, 'i18n', 'kn'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tarvio</title>');
    fs.writeFileSync(path.join(dist, 'i18n', 'kn', 'strings.json'), '{"languageSpecifications":[{"home":"ಮುಖಪುಟ"}]}');
    const config = loadConfig({ TARVIO_DATA_DIR: database.dataDir, TARVIO_DIST_DIR: dist, LOG_LEVEL: 'info' });
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
    app = await buildApp({ config, db: database.db, dialect: database.dialect, logStream, print: () => {} });
  });
  afterAll(() => app?.close());

  it('serves the built app and its string tables at /', async () => {
    const index = await app.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>Tarvio</title>');
    // GET is answered by the static plugin, POST by the route serveApp adds for the en and kn
    // tables.
    for (const method of ['GET', 'POST'] as const) {
      const table = await app.inject({ method, url: '/i18n/kn/strings.json' });
      expect(table.headers['content-type']).toContain('application/json');
      expect(table.json()).toEqual({ languageSpecifications: [{ home: 'ಮುಖಪುಟ' }] });
    }
    expect((await app.inject({ url: '/../config.ts' })).statusCode).toBe(404);
  });

  it('logs requests by path alone: no query string reaches the log', async () => {
    // Drops what setup and the earlier test logged, so the assertions see this request alone.
    lines.length = 0;
    await app.inject({
      url: '/Kervanta-portlet/myRequests.do?isWardOfficer=0&languageId=en-US&phone=9845077777&userId=0',
    });
    const log = lines.join('');
    expect(log).toContain('/Kervanta-portlet/myRequests.do');
    expect(log).not.toContain('9845077777');
    expect(log).not.toContain('languageId');
  });

  it('hides internals when something breaks', async () => {
    const broken = await buildApp({
      config: loadConfig({ TARVIO_DATA_DIR: database.dataDir, TARVIO_DIST_DIR: 'none', LOG_LEVEL: 'silent' }),
      db: database.db,
      dialect: database.dialect,
      print: () => {},
    });
    // Added before the first inject, since Fastify takes no new routes once it is ready.
    broken.get('/boom', async () => {
      throw new Error('secret detail at /srv/tarvio/db.sqlite');
    });
    const res = await broken.inject({ url: '/boom' });
    expect(res.statusCode).toBe(500);
    // A plain Error has no statusCode, so the error handler settles on 500 and swaps the message
    // for a fixed one.
    expect(res.json()).toEqual({ message: 'Internal Server Error' });
    await broken.close();
  });
});
