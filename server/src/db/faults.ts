// failures of the database or the disk that are not the request's fault: the caller is refused and may
// try again; the log gets the root cause with its code once per outage, not once per request
import type { FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the endpoint's own refusal, answered when the database or the disk fails under the request */
    refusal?: (request: FastifyRequest) => unknown;
  }
}

export type FaultKind = 'unavailable' | 'full';

export interface Fault {
  kind: FaultKind;
  /** the root cause's code (ECONNREFUSED, 57P01, SQLITE_FULL, ENOSPC, …) */
  code: string;
  message: string;
}

// PostgreSQL: connection exceptions, operator intervention (shutdown, restart), lack of resources, lock timeouts
const PG_UNAVAILABLE = /^(08|57P0|53[02-9]|55P03)/;
const PG_FULL = '53100';
const NODE_UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EIO',
  'EROFS',
  'EMFILE',
  'ENFILE',
]);
const NODE_FULL = new Set(['ENOSPC', 'EDQUOT']);
// pg reports a lost or never made connection with a message and no code
const PG_CONNECTION =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable|Cannot use a pool after calling end)/;

function classify(error: { code?: unknown; message?: unknown }): Fault | undefined {
  const code = typeof error.code === 'string' ? error.code : '';
  const message = typeof error.message === 'string' ? error.message : String(error);
  if (code === PG_FULL || code === 'SQLITE_FULL' || NODE_FULL.has(code)) return { kind: 'full', code, message };
  if (PG_UNAVAILABLE.test(code) || NODE_UNAVAILABLE.has(code)) return { kind: 'unavailable', code, message };
  if (/^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|READONLY|PROTOCOL|NOLFS)/.test(code))
    return { kind: 'unavailable', code, message };
  if (!code && PG_CONNECTION.test(message)) return { kind: 'unavailable', code: 'CONNECTION_LOST', message };
  return undefined;
}

/**
 * the fault at the root of an error, looking through causes (an aborted transaction wraps the
 * statement's error); undefined for anything else, which stays an internal error
 */
export function faultOf(error: unknown): Fault | undefined {
  let at: unknown = error;
  let found: Fault | undefined;
  for (let depth = 0; at && typeof at === 'object' && depth < 8; depth++) {
    found = classify(at as { code?: unknown; message?: unknown }) ?? found;
    // a full disk named anywhere in the chain is the root cause of what follows it
    if (found?.kind === 'full') return found;
    at = (at as { cause?: unknown }).cause;
  }
  return found;
}

/** seconds a refused caller is asked to wait before trying again */
export const RETRY_AFTER_SECONDS = 2;

/** logs a fault at its first occurrence, then at most every `quietMs` with the count of those not logged */
export class FaultLog {
  private readonly last = new Map<string, { at: number; unlogged: number }>();

  constructor(
    private readonly quietMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  report(log: { error(obj: object, msg: string): void }, fault: Fault, context: Record<string, unknown> = {}): void {
    const key = `${fault.kind}:${fault.code}`;
    const seen = this.last.get(key);
    const now = this.now();
    if (seen && now - seen.at < this.quietMs) {
      seen.unlogged++;
      return;
    }
    const repeated = seen?.unlogged ?? 0;
    this.last.set(key, { at: now, unlogged: 0 });
    const text = fault.kind === 'full' ? 'disk full: writes refused' : 'database unavailable: requests refused';
    log.error(
      { fault: fault.kind, code: fault.code, cause: fault.message, ...(repeated ? { repeated } : {}), ...context },
      text,
    );
  }
}

/**
 * answers a request the database or the disk failed under: the endpoint's own refusal where it has one
 * (the app shows its message), else 503 with Retry-After
 */
export function refuseForFault(
  request: FastifyRequest,
  reply: FastifyReply,
  fault: Fault,
  faults: FaultLog,
  refusal?: unknown,
) {
  faults.report(request.log, fault, { path: request.routeOptions.url ?? (request.url ?? '').split('?')[0] });
  reply.type('application/json; charset=utf-8').header('cache-control', 'no-store');
  if (refusal !== undefined) return reply.code(200).send(JSON.stringify(refusal));
  return reply
    .code(503)
    .header('retry-after', String(RETRY_AFTER_SECONDS))
    .send(JSON.stringify({ message: 'Service Unavailable' }));
}
