// the complaint service as a Fastify app: tests build it and inject, main.ts listens
import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import pino, { type DestinationStream } from 'pino';
import { BatchedLimit, renewSessionCookie, SESSION_ENDED_HEADER } from './accounts';
import { capConnections } from './connections';
import { accountsRoutes } from './accounts/routes';
import { ReferenceCache } from './city/reference';
import { deadlineHandler, DEADLINE_JOB } from './city/followup';
import { overdueHandler, OVERDUE_JOB } from './city/overdue';
import { cityRoutes } from './city/routes';
import type { CityContext } from './city/context';
import type { Config } from './config';
import type { Database, DialectName } from './db/database';
import { faultOf, FaultLog, refuseForFault } from './db/faults';
import { databaseCheck, healthRoutes } from './health';
import { open311Routes, BASE_PATH as OPEN311_PATH } from './open311/routes';
import { notifierFromConfig, type Notifier } from './accounts/notifier';
import { deliverNotice, NOTICE_JOB } from './jobs/deliver';
import { JobWorker } from './jobs/worker';
import { openPhotos, type Photos } from './photos/photos';
import { toTerminal } from './terminal';
import type { Clock } from './wire/time';

declare module 'fastify' {
  interface FastifyInstance {
    /** this process's job worker (tests run its due jobs by hand) */
    jobs: JobWorker;
  }
}

export interface AppOptions {
  config: Config;
  db: Kysely<Database>;
  dialect: DialectName;
  /** where the log goes (stdout by default) */
  logStream?: DestinationStream;
  /** the clock, for tests */
  now?: Clock;
  /** the photos (made from the settings when not given); closed with the app */
  photos?: Photos;
  /** where the demo outbox prints */
  print?: (line: string) => void;
  /** how codes and notices reach people (the settings' transports by default) */
  notifier?: Notifier;
  /** where database and disk failures are logged (main.ts shares it with the database's connection errors) */
  faults?: FaultLog;
}

/** the path of a URL without its query: query strings carry passwords and codes by protocol */
export const pathOnly = (url: string | undefined) => (url ?? '').split('?')[0];

export function createLogger(level: string, stream?: DestinationStream) {
  return pino(
    {
      level,
      serializers: {
        req: (req: { method?: string; url?: string; id?: string }) => ({
          method: req.method,
          path: pathOnly(req.url),
          id: req.id,
        }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      },
    },
    // written in batches off the request path (two lines a request cost a write call each on a pipe);
    // what is pending is written at exit, a kill -9 loses at most that
    stream ?? pino.destination({ dest: 1, sync: false }),
  );
}

export async function buildApp(
  options: AppOptions,
  fastifyOptions: FastifyServerOptions = {},
): Promise<FastifyInstance> {
  const { config } = options;
  const limits = config.server;
  const app = Fastify({
    loggerInstance: createLogger(config.logLevel, options.logStream),
    bodyLimit: 64 * 1024,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // the timeouts are looked at once a second (Node's default is every 30 s)
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    ...fastifyOptions,
  });
  capConnections(app.server, limits.maxConnections);

  const faults = options.faults ?? new FaultLog();
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const fault = faultOf(error);
    if (fault) return refuseForFault(request, reply, fault, faults, request.routeOptions.config?.refusal?.(request));
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500)
      request.log.error(
        { err: { type: error.name, message: error.message, stack: error.stack }, path: pathOnly(request.url) },
        'request failed',
      );
    else request.log.info({ code: error.code, path: pathOnly(request.url), statusCode: status }, 'request refused');
    reply
      .status(status)
      .type('application/json; charset=utf-8')
      .send({ message: status >= 500 ? 'Internal Server Error' : error.message });
  });
  app.setNotFoundHandler((request, reply) => {
    reply.status(404).type('application/json; charset=utf-8').send({ message: 'Not Found' });
  });

  if (config.corsOrigins.length) {
    const appCors = {
      origin: config.corsOrigins,
      credentials: true,
      methods: ['GET', 'POST'],
      // what the app sends; Idempotency-Key names a complaint across its retries
      allowedHeaders: ['Content-Type', 'X-Requested-With', 'Idempotency-Key'],
      // a refusal for a session that has ended says so in a header
      exposedHeaders: [SESSION_ENDED_HEADER],
    };
    // the open interface answers cross-origin requests by its own rules (public reads, keys' own origins)
    await app.register(cors, {
      delegator: (request, done) =>
        done(null, request.url.startsWith(`${OPEN311_PATH}/`) ? { origin: false } : appCors),
    });
  }

  const now = options.now ?? Date.now;
  const print = options.print ?? toTerminal;
  const notifier = options.notifier ?? notifierFromConfig(options.db, config.accounts, app.log, print, now);
  const jobs = new JobWorker(options.db, options.dialect, config.jobs, now, app.log, faults).handle(
    NOTICE_JOB,
    deliverNotice(notifier),
  );
  const ctx: CityContext = {
    db: options.db,
    dialect: options.dialect,
    config,
    photos: (options.photos ?? openPhotos(config, options.db)).useLog(app.log),
    reference: new ReferenceCache(options.db),
    jobs,
    readLimits: new BatchedLimit(options.db, {
      windowSeconds: config.accounts.rateLimits.windowSeconds,
      now,
      onError: (error) => {
        const fault = faultOf(error);
        if (fault) faults.report(app.log, fault, { counts: 'read limits' });
        else
          app.log.error(
            { err: error instanceof Error ? error.message : String(error) },
            'read limit counts not written',
          );
      },
    }),
    now,
  };
  app.addHook('onClose', () => ctx.photos.close());
  app.addHook('onReady', async () => ctx.readLimits.start());
  app.addHook('onClose', () => ctx.readLimits.stop());
  app.addHook('onSend', renewSessionCookie(config.accounts));
  jobs.handle(DEADLINE_JOB, deadlineHandler(ctx));
  jobs.handle(OVERDUE_JOB, overdueHandler(ctx));
  app.decorate('jobs', jobs);
  app.addHook('onReady', async () => jobs.start());
  app.addHook('onClose', () => jobs.stop());
  await app.register(healthRoutes, {
    checks: { database: databaseCheck(options.db), photos: () => ctx.photos.check() },
  });
  await app.register(accountsRoutes, {
    db: options.db,
    config: config.accounts,
    print,
    notifier,
    corsOrigins: config.corsOrigins,
    faults,
    now,
  });
  await app.register(cityRoutes, { ctx });
  await app.register(open311Routes, { ctx, faults, prefix: OPEN311_PATH });
  await app.register(serveApp, { distDir: config.distDir });
  return app;
}

/** the built app and its string tables at /, so the demo needs one origin and no CORS */
async function serveApp(app: FastifyInstance, { distDir }: { distDir?: string }) {
  if (!distDir || !fs.existsSync(path.join(distDir, 'index.html'))) return;
  await app.register(fastifyStatic, { root: distDir, index: 'index.html', wildcard: false });
  // this app GETs its string tables; a client that loads them as the protocol's plain path does
  // sends a POST without a body, so that is answered too (only the two known files)
  for (const lang of ['en', 'kn']) {
    const file = path.join(distDir, 'i18n', lang, 'strings.json');
    app.post(`/i18n/${lang}/strings.json`, async (_request, reply) => {
      const table = await fs.promises.readFile(file);
      return reply.type('application/json; charset=utf-8').send(table);
    });
  }
}
