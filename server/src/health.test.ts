/*
 * Exercises the health answer at two levels: over the whole app from testApp with real checks,
 * then over a bare Fastify whose checks are made to reject or hang. The last test skips HTTP and
 * calls the database and photo checks directly, expecting each to reject. Requests go through
 * inject, so the routes are tested without listening on a port.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testApp } from '../test/city';
import { forEachDatabase } from '../test/databases';
import { openDatabase } from './db/database';
import { databaseCheck, healthRoutes, type HealthChecks } from './health';
import { FileStore } from './photos/files';

forEachDatabase((database) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp(database);
  });
  // app is still undefined if beforeAll failed, hence the optional call.
  afterAll(() => app?.close());

  it('answers 200 when the database and the photo store answer', async () => {
    const res = await app.inject({ url: '/health' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({ status: 'ok', database: 'ok', photos: 'ok' });
  });
});

describe('/health when a part fails', () => {
  const ok = async () => {};
  // Never settles, so only the route's own timeout can turn it into 'failing'.
  const never = () => new Promise<never>(() => {});
  const broken = async () => {
    throw new Error('connection refused at 10.0.0.5');
  };
  it.each<[string, HealthChecks, Record<string, string>]>([
    ['the database throws', { database: broken, photos: ok }, { status: 'failing', database: 'failing', photos: 'ok' }],
    [
      'the photo store never answers',
      { database: ok, photos: never },
      { status: 'failing', database: 'ok', photos: 'failing' },
    ],
    ['both fail', { database: broken, photos: never }, { status: 'failing', database: 'failing', photos: 'failing' }],
  ])('%s: 503 naming the part, never the reason', async (_name, checks, expected) => {
    const app = Fastify();
    // 50 ms instead of the default 2000 keeps the hanging cases quick; checks run side by side, so
    // one that hangs delays the answer by about 50 ms in total.
    await app.register(healthRoutes, { checks, timeoutMs: 50 });
    const res = await app.inject({ url: '/health' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual(expected);
    expect(res.body).not.toContain('10.0.0.5');
    await app.close();
  });

  it('finds a database that does not answer and a photo directory that is not one', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-health-'));
    // nothing listens on port 1
    const open = openDatabase({ dataDir, databaseUrl: 'postgres://postgres@127.0.0.1:1/none' });
    fs.writeFileSync(path.join(dataDir, 'photos'), 'a file where the directory should be');
    // databaseCheck(open.db) only builds the check; the second call runs the query, and the
    // refused connection surfaces there.
    await expect(databaseCheck(open.db)()).rejects.toThrow();
    await expect(new FileStore(dataDir).check()).rejects.toThrow();
    await open.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
