import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { faultOf, FaultLog, refuseForFault } from '../db/faults';
import { commit } from './change';
import type { AccountsConfig } from './config';
import type { AccountsDb } from './db';
import { langOf, t, type Lang } from './messages';
import { notifierFromConfig, type Notifier } from './notifier';
import { PASSWORD_MAX, type AccountsDeps } from './context';
import { login } from './login';
import { requestReset, setNewPassword } from './passwordReset';
import { completeRegistration, requestRegistration } from './registration';
import { toTerminal } from '../terminal';
import { fromAnotherSite } from '../crossSite';
import { addressForLimits, clientAddress, cookieSecure } from './peer';
import { SESSION_ENDED_HEADER } from './index';
import { deviceCookie, sessionCookie, sessionToken } from './cookies';
import { endSession } from './sessions';
import { BadField, decodeUtf8, Fields, parsePairs, queryOf } from './wire';

export interface AccountsRoutesOptions {
  db: AccountsDb;
  config: AccountsConfig;
  /** defaults to the transports the settings choose */
  notifier?: Notifier;
  /** the clock, for tests */
  now?: () => Date;
  /** where the demo outbox prints (the terminal, never the log) */
  print?: (line: string) => void;
  /** origins besides the service's own whose pages may send account requests */
  corsOrigins?: readonly string[];
  /** where database and disk failures are logged, once per outage */
  faults?: FaultLog;
}

export const ACCOUNT_PATHS = {
  user: '/Kervanta-portlet/user.do',
  register: '/Kervanta-portlet/register.do',
  forgot: '/Kervanta-portlet/forgotpwd.do',
  setPwd: '/Kervanta-portlet/setNewPwd.do',
  logout: '/Kervanta-portlet/logout.do',
} as const;

const FORM_TYPE = 'application/x-www-form-urlencoded';
const BODY_LIMIT = 8 * 1024;
const TEXT_MAX = 254;

type Refusal = (lang: Lang, msg?: string) => object;
const REFUSALS: Record<string, Refusal> = {
  [ACCOUNT_PATHS.user]: (lang, msg = t(lang, 'badRequest')) => ({ status: false, statusmsg: msg }),
  [ACCOUNT_PATHS.register]: (lang, msg = t(lang, 'badRequest')) => ({
    status: false,
    showOTP: false,
    msg,
    isRegDone: false,
  }),
  [ACCOUNT_PATHS.forgot]: (lang, msg = t(lang, 'badRequest')) => ({ isValid: false, msg }),
  [ACCOUNT_PATHS.setPwd]: () => ({ isSet: false }),
  [ACCOUNT_PATHS.logout]: () => ({ status: false }),
};

class Unreadable extends Error {}

function queryFields(request: FastifyRequest): Fields {
  const params = queryOf(request.url);
  if (!params) throw new Unreadable('query');
  return new Fields(params);
}

function langFrom(request: FastifyRequest): Lang {
  const params = queryOf(request.url);
  const fromQuery = params?.get('languageId');
  if (fromQuery?.length === 1) return langOf(fromQuery[0]);
  if (request.body instanceof Fields && request.body.has('languageId')) {
    try {
      return langOf(request.body.get('languageId', 16));
    } catch {
      return 'kn';
    }
  }
  return 'kn';
}

/** the four account endpoints; their query strings and bodies are never logged */
export async function accountsRoutes(app: FastifyInstance, options: AccountsRoutesOptions): Promise<void> {
  const { db, config } = options;
  const print = options.print ?? toTerminal;
  const now = options.now ?? (() => new Date());
  const deps: AccountsDeps = {
    db,
    config,
    notifier: options.notifier ?? notifierFromConfig(db, config, app.log, print, now),
    now,
  };

  // our own strict form reader: doubled names, broken escapes and non-UTF-8 bytes are refused
  if (app.hasContentTypeParser(FORM_TYPE)) app.removeContentTypeParser(FORM_TYPE);
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
    const text = decodeUtf8(body as Buffer);
    const params = text === undefined ? undefined : parsePairs(text);
    done(null, params ? new Fields(params) : undefined);
  });

  const faults = options.faults ?? new FaultLog();
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    const refusal = REFUSALS[request.routeOptions.url ?? ''] ?? REFUSALS[ACCOUNT_PATHS.user];
    const lang = langFrom(request);
    // the database or the disk failed under the request: refused as "try again", not as unreadable
    const fault = faultOf(error);
    if (fault) return refuseForFault(request, reply, fault, faults, refusal(lang, t(lang, 'unavailable')));
    if (status >= 500 && !(error instanceof Unreadable) && !(error instanceof BadField)) {
      // the message only: an error here never carries the request's fields
      request.log.error(
        { err: { type: error.name, message: error.message, stack: error.stack }, path: request.routeOptions.url },
        'account request failed',
      );
      return reply.code(500).type('application/json; charset=utf-8').send(refusal(lang));
    }
    // unreadable input is refused within the protocol, as an answer the app shows; the log gets the
    // kind of fault only, since parser messages can quote the input
    request.log.info(
      { code: error.code ?? error.constructor.name, path: request.routeOptions.url },
      'account request refused',
    );
    return reply.code(200).type('application/json; charset=utf-8').send(refusal(lang));
  });

  // a write, or a log-in (which would swap the victim's session), from a page of another site
  const corsOrigins = options.corsOrigins ?? [];
  app.addHook('preHandler', async (request, reply) => {
    const path = request.routeOptions.url ?? '';
    const login = path === ACCOUNT_PATHS.user;
    if (request.method !== 'POST' && !login) return;
    if (!fromAnotherSite(request, corsOrigins, { refuseNavigation: login })) return;
    request.log.info(
      { path, origin: String(request.headers.origin ?? '').slice(0, 100) },
      'cross-site request refused',
    );
    const lang = langFrom(request);
    const refusal = REFUSALS[path] ?? REFUSALS[ACCOUNT_PATHS.user];
    return reply
      .code(200)
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(refusal(lang, t(lang, 'crossSite')));
  });

  const address = (request: FastifyRequest) => addressForLimits(clientAddress(config, request));
  const json = (reply: FastifyReply, body: object) => reply.type('application/json; charset=utf-8').send(body);
  const cookie = (request: FastifyRequest, token: string) =>
    sessionCookie(token, config.session.ttlSeconds, cookieSecure(config, request), config.session.sameSite);

  // no HEAD twin: a login is never a side effect of a header probe
  app.get(ACCOUNT_PATHS.user, { exposeHeadRoute: false }, async (request, reply) => {
    const q = queryFields(request);
    const lang = langOf(q.get('languageId', 16));
    const result = await commit(
      db,
      await login(
        deps,
        q.get('username', TEXT_MAX),
        q.get('password', PASSWORD_MAX),
        address(request),
        lang,
        request.headers.cookie,
      ),
    );
    if (!result.ok) return json(reply, { status: false, statusmsg: result.message });
    reply.header('set-cookie', [
      cookie(request, result.token),
      deviceCookie(result.device, cookieSecure(config, request), config.session.sameSite),
    ]);
    reply.header('cache-control', 'no-store');
    const u = result.user;
    return json(reply, {
      status: true,
      userid: u.id,
      email: u.email,
      loginUserPhone: u.mobile,
      userfullname: u.fullName,
      isWardOfficer: u.officerLevel,
      isHavingPhone: u.mobile !== '',
    });
  });

  app.post(ACCOUNT_PATHS.register, async (request, reply) => {
    if (!(request.body instanceof Fields)) throw new Unreadable('body');
    const f = request.body;
    const lang = langOf(f.get('languageId', 16));
    const flag = (name: string) => f.get(name, 5);
    const details = { name: f.get('name', TEXT_MAX), email: f.get('email', TEXT_MAX), phone: f.get('phone', 32) };
    const getOTP = flag('getOTP');
    const register = flag('register');
    if (getOTP === 'true' && register !== 'true') {
      return json(reply, await commit(db, await requestRegistration(deps, details, address(request), lang)));
    }
    if (register === 'true' && getOTP !== 'true') {
      return json(reply, await completeRegistration(deps, details, f.get('otp', 16), address(request), lang));
    }
    throw new Unreadable('flags');
  });

  app.post(ACCOUNT_PATHS.forgot, async (request, reply) => {
    const q = queryFields(request);
    const lang = langOf(q.get('languageId', 16));
    return json(
      reply,
      await commit(
        db,
        await requestReset(deps, q.get('resetBy', 16), q.get('resetValue', TEXT_MAX), address(request), lang),
      ),
    );
  });

  app.post(ACCOUNT_PATHS.setPwd, async (request, reply) => {
    const q = queryFields(request);
    const { sessionEnded, ...answer } = await commit(
      db,
      await setNewPassword(
        deps,
        request,
        { otp: q.get('otp', 16), pwd: q.get('pwd', PASSWORD_MAX), userId: q.get('userId', 20) },
        address(request),
        langOf(q.get('languageId', 16)),
      ),
    );
    if (sessionEnded) reply.header(SESSION_ENDED_HEADER, '1');
    return json(reply, answer);
  });

  // ends the session of the cookie sent; the app signs out locally whatever the answer
  app.post(ACCOUNT_PATHS.logout, async (request, reply) => {
    const token = sessionToken(request);
    if (token) await endSession(db, token);
    reply.header('set-cookie', sessionCookie('', 0, cookieSecure(config, request), config.session.sameSite));
    reply.header('cache-control', 'no-store');
    return json(reply, { status: true });
  });
}
