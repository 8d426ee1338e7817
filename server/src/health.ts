// GET /health for a load balancer: 200 when every shared thing this process needs answers, else 503
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from './db/database';

/** each check resolves when its part is usable and rejects (or never settles) when it is not */
export type HealthChecks = Record<string, () => Promise<unknown>>;

export interface HealthOptions {
  checks: HealthChecks;
  /** a check slower than this counts as failing: a balancer must not wait on a stuck database */
  timeoutMs?: number;
}

function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).then(
    () => clearTimeout(timer),
    (error: unknown) => {
      clearTimeout(timer);
      throw error;
    },
  );
}

export async function healthRoutes(app: FastifyInstance, { checks, timeoutMs = 2000 }: HealthOptions) {
  // a balancer asks every few seconds: its requests are not worth a log line each
  app.get('/health', { logLevel: 'warn' }, async (request, reply) => {
    const answer: Record<string, 'ok' | 'failing'> = {};
    await Promise.all(
      Object.entries(checks).map(async ([name, check]) => {
        try {
          await within(Promise.resolve().then(check), timeoutMs);
          answer[name] = 'ok';
        } catch (error) {
          answer[name] = 'failing';
          // the reason stays in the log: the answer is public
          request.log.warn(
            { check: name, reason: error instanceof Error ? error.message : String(error) },
            'health check failed',
          );
        }
      }),
    );
    const ok = Object.values(answer).every((v) => v === 'ok');
    return reply
      .status(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: ok ? 'ok' : 'failing',
        ...Object.fromEntries(Object.keys(checks).map((name) => [name, answer[name]])),
      });
  });
}

export const databaseCheck = (db: Kysely<Database>) => () => sql`select 1`.execute(db);
